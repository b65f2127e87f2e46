/*
 * Runs the web HTTP client on fake fetch functions to pin down when requests leave and how they
 * settle. Sending is put off to a later task, so the first test looks at the sent list both before
 * and after that point.
 */
import { describe, expect, it } from 'vitest';
import { createWebHttp } from './http.ts';

describe('web http', () => {
  it('sends the requests made in one turn after that turn, in the order made, and answers each', async () => {
    const sent: string[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      sent.push(`${init.method} ${url} ${init.body ?? ''}`);
      return new Response(`answer to ${url}`, { status: url.endsWith('/missing') ? 404 : 200 });
    }) as typeof fetch;
    const http = createWebHttp(fakeFetch);
    const a = http.request({ method: 'POST', url: 'http://s/grant', headers: {}, body: '{"a":1}' });
    const b = http.request({ method: 'GET', url: 'http://s/missing', headers: {} });
    // Lets pending promise callbacks run, which must not be enough to send anything: the batch
    // waits for a task.
    await Promise.resolve();
    expect(sent).toEqual([]);
    expect(await a).toEqual({ status: 200, text: 'answer to http://s/grant' });
    // A 404 is still an answer, so it resolves with its status and text.
    expect(await b).toEqual({ status: 404, text: 'answer to http://s/missing' });
    expect(sent).toEqual(['POST http://s/grant {"a":1}', 'GET http://s/missing ']);
    // A request made after the first batch went out is sent too.
    expect((await http.request({ method: 'GET', url: 'http://s/later', headers: {} })).status).toBe(200);
    // The first batch emptied the waiting list, so this request was again the first in it and
    // scheduled a task of its own.
    expect(sent).toHaveLength(3);
  });

  it('rejects when no answer comes: network failure or timeout', async () => {
    const failing = createWebHttp((async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    await expect(failing.request({ method: 'GET', url: 'http://s/', headers: {} })).rejects.toThrow('Failed to fetch');
    // This fetch settles only when its signal aborts, so the 20 ms timeout passed below is what
    // ends the request.
    const silent = createWebHttp(
      ((_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch,
      20,
    );
    await expect(silent.request({ method: 'GET', url: 'http://s/', headers: {} })).rejects.toThrow('aborted');
  });
});
