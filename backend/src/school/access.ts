import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context.js';
import { ApiError } from '../core/http.js';
import type { PersonRecord } from '../core/services.js';
import type { ClassRow, Role, SchoolStore } from './store.js';

export interface Staff extends PersonRecord {
  role: Role;
}

/**
 * Who is asking, and with which right: the role is read from the school's records on every
 * request, never from anything the request says about itself.
 */
export class Access {
  constructor(
    private readonly ctx: ServerContext,
    private readonly store: SchoolStore,
  ) {}

  async staff(request: FastifyRequest): Promise<Staff> {
    const account = await this.ctx.sessions.signedIn(request);
    const role = await this.store.role(account.id);
    if (role === undefined) throw new ApiError(403, 'This is for the school’s teachers');
    return { id: account.id, email: account.email, name: account.name, role };
  }

  async admin(request: FastifyRequest): Promise<Staff> {
    const staff = await this.staff(request);
    if (staff.role !== 'admin') throw new ApiError(403, 'Only a school admin may do this');
    return staff;
  }

  /** A class the staff member may see: an admin any, a teacher only their own (others are "not found"). */
  async classOf(staff: Staff, id: unknown): Promise<ClassRow> {
    const classId = Number(id);
    const found = Number.isSafeInteger(classId) && classId > 0 ? await this.store.schoolClass(classId) : undefined;
    if (found === undefined || (staff.role !== 'admin' && found.teacherId !== staff.id)) throw new ApiError(404, 'No such class');
    return found;
  }
}
