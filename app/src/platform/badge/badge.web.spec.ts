/*
 * Runs the badge service against two fake navigators, one with clearAppBadge and one without, so
 * no real icon is touched.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { WINDOW } from '../platform-info/platform-info';
import { WebBadge } from './badge.web';

/**
 * WebBadge calls inject() in a field initializer, so it has to be constructed inside an injection
 * context.
 */
const badgeWith = (navigator: object) =>
  runInInjectionContext(Injector.create({ providers: [{ provide: WINDOW, useValue: { navigator } }] }), () => new WebBadge());

describe('WebBadge', () => {
  it('clears the icon badge through the Badging API', async () => {
    let cleared = 0;
    await badgeWith({ clearAppBadge: async () => void cleared++ }).clear();
    expect(cleared).toBe(1);
  });

  it('does nothing where the browser has no badge', async () => {
    await expect(badgeWith({}).clear()).resolves.toBeUndefined();
  });
});
