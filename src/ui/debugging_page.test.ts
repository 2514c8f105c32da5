/*
 * Drives a DebuggingPage on a test display and checks what reaches that display: the view, the
 * versioned log parts and the notice. Before each test both logs are emptied and a new page is
 * pushed. Apart from the opening check, the tests write to the logs or tap an action, wait for the
 * display to settle and read the result back. The last test also checks that the page unregisters
 * from both logs on closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestDisplay } from '../platform/ui_testing.js';
import { ConnectionTrace } from '../protocol/connection_trace.js';
import { DebugLog } from '../protocol/debug_log.js';
import type { ConnectionTraceLine } from './connection_debug_screen.js';
import { DebuggingPage, type DebuggingView } from './debugging_page.js';

let display: TestDisplay;
let page: DebuggingPage;

// Both logs are shared across tests, so entries left by one would show up in the next one's page
// unless they are cleared before the push.
beforeEach(async () => {
  ConnectionTrace.clear();
  DebugLog.instance.clear();
  display = new TestDisplay();
  page = new DebuggingPage();
  void display.ui.navigator.push(page);
  await display.settle();
});
afterEach(() => display.close());

const trace = () => display.part<ConnectionTraceLine[]>('trace');
const apiErrors = () => display.part<string[]>('apiErrors');

describe('DebuggingPage', () => {
  it('opens on the connection tab with both logs empty', () => {
    expect(display.view<DebuggingView>().tab).toBe('connection');
    expect(trace()).toEqual([]);
    expect(apiErrors()).toEqual([]);
  });

  it('shows new trace lines at the bottom and new API errors at the top while open', async () => {
    ConnectionTrace.log('Schritt eins');
    ConnectionTrace.error('Verbindung abgelehnt');
    ConnectionTrace.log('Schritt drei');
    await display.settle();
    expect(trace().map((line) => line.isError)).toEqual([false, true, false]);
    expect(trace()[2].text).toMatch(/^\[\d\d:\d\d:\d\d\.\d\d\d\] Schritt drei$/);

    DebugLog.addError('erster', { kelvoid: 'A' }, 'https://x/api.php');
    DebugLog.addError('zweiter', { kelvoid: 'A' }, 'https://x/api.php', {
      statusCode: 502,
      responseBody: '<html>Bad Gateway</html>',
    });
    await display.settle();
    expect(apiErrors()).toHaveLength(2);
    // Index 0 is the entry added last, while the trace above keeps the order of writing: 'Schritt
    // drei' is its index 2.
    expect(apiErrors()[0]).toContain('"zweiter"');
    // A body that is not JSON appears as a JSON string inside the entry.
    expect(apiErrors()[0]).toContain('"<html>Bad Gateway</html>"');
  });

  it('clears both logs from either tab and shows the notice for 2 seconds', async () => {
    ConnectionTrace.log('x');
    DebugLog.addError('y', {}, 'https://x/api.php');
    await display.tap('selectTab', 'apiErrors');
    await display.tap('clearLogs');
    const model = await display.settle();
    expect(display.view<DebuggingView>().tab).toBe('apiErrors');
    expect(trace()).toEqual([]);
    expect(apiErrors()).toEqual([]);
    expect(model?.notice).toMatchObject({
      text: 'Verbindungs- und API-Protokolle geleert',
      durationMs: 2000,
    });
    // The models sent so far are searched for notice ids; one distinct id means that clearing two
    // logs raised one notice, not one per log.
    expect(new Set(display.models.map((m) => m.notice?.id).filter(Boolean)).size).toBe(1);
  });

  it('sends the logs only when they change, and lets go of them when closed', async () => {
    ConnectionTrace.log('x');
    await display.settle();
    const version = display.top.parts.trace.version;
    await display.tap('selectTab', 'apiErrors');
    DebugLog.addError('y', {}, 'https://x/api.php');
    await display.settle();
    // The part carries its old version and no value: neither the tab change nor the API error made
    // the trace travel again.
    expect(display.top.parts.trace).toEqual({ version });
    expect(display.top.parts.apiErrors).toHaveProperty('value');

    const traceRemoved = vi.spyOn(ConnectionTrace.instance, 'removeListener');
    const apiErrorsRemoved = vi.spyOn(DebugLog.instance, 'removeListener');
    page.close();
    await display.settle();
    // The logs outlive the screen: it must not stay registered with them.
    expect(traceRemoved).toHaveBeenCalledTimes(1);
    expect(apiErrorsRemoved).toHaveBeenCalledTimes(1);
    traceRemoved.mockRestore();
    apiErrorsRemoved.mockRestore();
    // Counted after closing, so that a model caused by the next two entries would raise the
    // number.
    const sent = display.models.length;
    ConnectionTrace.log('after close');
    DebugLog.addError('after close', {}, 'https://x/api.php');
    await display.settle();
    expect(page.mounted).toBe(false);
    expect(display.models.length).toBe(sent);
  });
});
