/*
 * These tests cover the plain functions behind the school console: ordering and filtering the
 * pupils of a class, and turning addresses into routes and back. Sorting and filtering run over
 * one small class whose figures give each sort key a known order and include a pupil with no
 * practice and no score.
 */
import { describe, expect, it } from 'vitest';
import type { PupilRow } from '../../school/api';
import { filterPupils, sortPupils } from '../../school/pages/ClassPage';
import { readRoute, routePath, type Route } from '../../school/route';

/**
 * Starts from a pupil without any practice and lets `figures`, spread last, override it. The id is
 * the length of the name, so names in one class need different lengths: here 5, 6 and 4.
 */
const pupil = (name: string, figures: Partial<PupilRow>): PupilRow => ({
  id: name.length,
  name,
  email: `${name.toLowerCase()}@school.test`,
  minutes: [],
  weekMinutes: 0,
  streak: 0,
  prizes: [],
  lastPractice: null,
  callsThisWeek: 0,
  bestScore: null,
  interviewScores: [],
  metGoal: null,
  ...figures,
});

const CLASS = [
  pupil('Bilal', { weekMinutes: 30, streak: 4, lastPractice: '2026-03-10', bestScore: 70, metGoal: true }),
  pupil('Ayesha', { weekMinutes: 0, streak: 0, lastPractice: '2026-03-01', bestScore: 90, metGoal: false }),
  pupil('Chen', { weekMinutes: 12, streak: 9, lastPractice: null, bestScore: null, metGoal: false }),
];
const names = (rows: PupilRow[]) => rows.map((row) => row.name);

describe('the class page’s sorting and filters', () => {
  // Names run upwards and the other keys downwards, so week gives 30, 12, 0. Chen, whose last
  // practice and best score are null, comes at the end for both of those keys.
  it.each([
    ['name', ['Ayesha', 'Bilal', 'Chen']],
    ['week', ['Bilal', 'Chen', 'Ayesha']],
    ['streak', ['Chen', 'Bilal', 'Ayesha']],
    ['last', ['Bilal', 'Ayesha', 'Chen']],
    ['best', ['Ayesha', 'Bilal', 'Chen']],
  ] as const)('sorts by %s', (key, expected) => {
    expect(names(sortPupils(CLASS, key))).toEqual(expected);
  });

  it('"Not practised this week" keeps those last seen before Monday or never; "Short of the goal" those who missed it', () => {
    // The date is the Monday that starts the week. Bilal practised on the 10th and drops out,
    // Ayesha's 1st lies before it, and Chen has no date at all.
    expect(names(filterPupils(CLASS, 'idle', '2026-03-09'))).toEqual(['Ayesha', 'Chen']);
    expect(names(filterPupils(CLASS, 'short', '2026-03-09'))).toEqual(['Ayesha', 'Chen']);
    expect(filterPupils(CLASS, 'all', '2026-03-09')).toHaveLength(3);
  });
});

describe('console addresses', () => {
  it.each([
    ['/school', { page: 'classes' }],
    ['/school/', { page: 'classes' }],
    ['/school/classes/12', { page: 'class', id: 12 }],
    ['/school/classes/-1', { page: 'classes' }],
    ['/school/classes/abc', { page: 'classes' }],
    ['/school/pupils/3', { page: 'pupil', id: 3 }],
    ['/school/history', { page: 'history' }],
    ['/school/nothing-here', { page: 'classes' }],
  ] as [string, Route][])('%s', (pathname, route) => {
    expect(readRoute(pathname)).toEqual(route);
    // The round trip starts from the route, not the path, because several paths lead to one route:
    // `/school/`, a negative id and an unknown page all read as the class list.
    expect(readRoute(routePath(route))).toEqual(route);
  });
});
