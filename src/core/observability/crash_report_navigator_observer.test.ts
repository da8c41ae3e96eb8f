/*
 * Checks that ids and route arguments stay out of navigation breadcrumbs, first in the two pure
 * helper functions and then in the observer built on them. The observer cases pass in their own
 * sink, mostly one that collects breadcrumbs in an array, so no Sentry client takes part. Nothing
 * carries over between cases: those that need an observer build a fresh one.
 */
import type { Breadcrumb } from '@sentry/react';
import { describe, expect, it } from 'vitest';
import {
  CrashReportNavigatorObserver,
  collapseDynamicSegments,
  extractRouteName,
} from './crash_report_navigator_observer';

describe('collapseDynamicSegments', () => {
  // The hex rule wants eight or more characters and must match the whole segment: 'abcdefa' has
  // seven and stays, 'abcdefab' has eight and collapses, 'deadbeefs' stays because of its s. The
  // digit rule has no minimum length, so '7' and '42' collapse too.
  it.each([
    ['/home', '/home'],
    ['/session/12345/run', '/session/:id/run'],
    ['/game/abcdefa', '/game/abcdefa'],
    ['/game/abcdefab', '/game/:id'],
    ['/game/ABCDEF12', '/game/:id'],
    ['/session/3f2b8c1e-9a4d-4e7f-8b21-0c5d6e7f8a90', '/session/:id'],
    ['/session/3f2b8c1e-9a4d-4e7f-8b21-0c5d6e7f8a90/chunks/7', '/session/:id/chunks/:id'],
    ['/tasks/deadbeefs', '/tasks/deadbeefs'],
    ['/a//b/', '/a//b/'],
    ['', ''],
    ['42', ':id'],
    ['unity_game', 'unity_game'],
  ])('%j → %j', (name, expected) => {
    expect(collapseDynamicSegments(name)).toBe(expected);
  });
});

describe('extractRouteName', () => {
  it('gives nothing for no settings and returns settings without a name unchanged', () => {
    const unnamed = { arguments: { x: 1 } };
    const empty = { name: '', arguments: 1 };
    expect(extractRouteName(undefined)).toBeUndefined();
    expect(extractRouteName(null)).toBeUndefined();
    // The same object comes back, arguments included; the observer reads just the name from it.
    expect(extractRouteName(unnamed)).toBe(unnamed);
    expect(extractRouteName(empty)).toBe(empty);
  });

  it('keeps only the collapsed name, never the arguments', () => {
    expect(extractRouteName({ name: '/session/12345', arguments: { firstName: 'Ann' } })).toEqual({
      name: '/session/:id',
    });
  });
});

describe('CrashReportNavigatorObserver', () => {
  function observe(): { observer: CrashReportNavigatorObserver; crumbs: Breadcrumb[] } {
    const crumbs: Breadcrumb[] = [];
    return { observer: new CrashReportNavigatorObserver((c) => crumbs.push(c)), crumbs };
  }

  it('adds one navigation breadcrumb per change, with collapsed from/to names', () => {
    const { observer, crumbs } = observe();
    observer.didPush('/home');
    observer.didPush({ name: '/session/12345', arguments: { token: 't' } }, '/home');
    observer.didPop('/session/12345', '/home');
    // The new route is the first argument of didReplace but lands in `to`; the old one, given
    // second, lands in `from`.
    observer.didReplace('unity_game', { name: '/game/abcdef12' });
    expect(crumbs.map((c) => [c.category, c.type, c.data])).toEqual([
      ['navigation', 'navigation', { state: 'didPush', to: '/home' }],
      ['navigation', 'navigation', { state: 'didPush', from: '/home', to: '/session/:id' }],
      ['navigation', 'navigation', { state: 'didPop', from: '/session/:id', to: '/home' }],
      ['navigation', 'navigation', { state: 'didReplace', from: '/game/:id', to: 'unity_game' }],
    ]);
  });

  it('leaves out names the routes do not have', () => {
    const { observer, crumbs } = observe();
    observer.didPop({ arguments: 1 }, '');
    expect(crumbs[0]?.data).toEqual({ state: 'didPop' });
  });

  it('never throws into the navigator', () => {
    const observer = new CrashReportNavigatorObserver(() => {
      throw new Error('sink down');
    });
    expect(() => observer.didPush('/home')).not.toThrow();
  });
});
