import type { Domain } from '../core/domain.js';
import { Access } from './access.js';
import { adminRoutes } from './admin-routes.js';
import { SchoolPolicy } from './policy.js';
import { pupilRoutes } from './pupil-routes.js';
import { schoolMigrations } from './schema.js';
import { SqlSchoolStore } from './store.js';
import { teacherRoutes } from './teacher-routes.js';

/** The school's console (teachers and admins, under /api/school) and the pupils' class routes. */
export const schoolDomain: Domain = {
  name: 'school',
  prefix: '/book',
  migrations: schoolMigrations,
  routes(app, ctx) {
    const store = new SqlSchoolStore(ctx.sql);
    // Call hours and the writes; the allowance every call reads is the server's `ctx.services.policy`.
    const policy = new SchoolPolicy(store, ctx.config.practice);
    const access = new Access(ctx, store);
    teacherRoutes(app, ctx, store, access, policy);
    adminRoutes(app, ctx, store, access, policy);
    pupilRoutes(app, ctx, store, policy);
  },
};
