// @vitest-environment jsdom
import 'zone.js';
import { Component, EnvironmentInjector, Injector, type OnDestroy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { createScreenDelegate } from './screen-delegate';

/** What the probe screens saw, in order. */
const seen: string[] = [];

/** A screen that records what the nav did to it. */
@Component({ selector: 'page-probe', template: `<p>{{ data }}</p>` })
class ProbeScreen implements OnDestroy {
  /**
   * The text would still read 'default' if the delegate set the parameters after its first change
   * detection.
   */
  data = 'default';
  /**
   * Points at the module's array, so the record outlives the destroyed screen and can still be
   * read after the removal.
   */
  readonly seen = seen;
  ionViewWillEnter(detail: unknown): void {
    this.seen.push(`willEnter ${JSON.stringify(detail)}`);
  }
  ionViewDidLeave(): void {
    this.seen.push('didLeave');
  }
  ngOnDestroy(): void {
    this.seen.push('destroyed');
  }
}

beforeAll(() => {
  // Has to run before the test body, which takes both injectors from TestBed.
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

describe('the screen delegate', () => {
  it('creates a screen with its parameters, binds its screen events, and ends it with its removal', async () => {
    const delegate = createScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
    const container = document.createElement('div');
    // Awaiting matters because the delegate does its work in an async function and hands back the
    // element only through the promise.
    const element = await delegate.attachViewToDom(container, ProbeScreen, { data: 'handed over' }, ['ion-page', 'extra']);

    expect(element.parentElement).toBe(container);
    expect([...element.classList]).toEqual(['ion-page', 'extra']);
    // Bindings are applied before the delegate answers.
    expect(element.textContent).toBe('handed over');

    // The handler passes on the event's detail alone, so the screen records
    // {"direction":"forward"} and not the event object.
    element.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: { direction: 'forward' } }));
    element.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    // A screen without the method is left alone.
    element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // Three events were sent and two entries appear, since ProbeScreen has no ionViewDidEnter and
    // no listener was bound for it.
    expect(seen).toEqual(['willEnter {"direction":"forward"}', 'didLeave']);

    await delegate.removeViewFromDom(container, element);
    // Removal also took the listeners off the element, so this late event must add nothing after
    // 'destroyed'.
    element.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: 'after' }));
    expect(seen).toEqual(['willEnter {"direction":"forward"}', 'didLeave', 'destroyed']);
  });
});
