/*
 * Runs the fake Kodi behind a real HTTP port on the loopback interface and talks to it with fetch,
 * to check the fake's own JSON-RPC answers, credentials check and planned failures. Each test
 * starts a server into the shared variable, which rpc reads for its address and afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import createFake from '../fakes/kodi-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';

let server: LoopbackServer | undefined;
// Clearing the variable after closing keeps a later test that fails before starting its server
// from closing the old one a second time; the optional call covers that case.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Must be called after server is set, as the address comes from it. JSON.stringify drops params
 * when it is undefined, so such a request has no params member.
 */
function rpc(method: string, params?: object, headers: Record<string, string> = {}) {
  return fetch(`${server!.url}/jsonrpc`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ jsonrpc: '2.0', method, params, id: 1 }),
  });
}

describe('the fake Kodi on a loopback port', () => {
  it('answers JSON-RPC and changes its state on commands', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    const players = await (await rpc('Player.GetActivePlayers')).json();
    expect(players).toEqual({ id: 1, jsonrpc: '2.0', result: [{ playerid: 0, playertype: 'internal', type: 'audio' }] });
    await rpc('Application.SetVolume', { volume: 12 });
    const props = await (await rpc('Application.GetProperties', { properties: ['volume', 'muted'] })).json();
    expect(props.result).toEqual({ volume: 12, muted: false });
    // The fake has player 0 only, so a seek on player 5 is refused with an error object inside the
    // JSON answer.
    const refused = await (await rpc('Player.Seek', { playerid: 5, value: { hours: 0, minutes: 1, seconds: 0, milliseconds: 0 } })).json();
    expect(refused.error).toEqual({ code: -32100, message: 'Failed to execute method.' });
  });

  it('asks for its Basic credentials when it has some', async () => {
    server = await serveOnLoopback(createFake({ username: 'kodi', password: 'p@ss' }));
    const denied = await rpc('JSONRPC.Ping');
    expect(denied.status).toBe(401);
    // The refusal body must not look like a JSON object, so that a caller can't mistake it for a
    // JSON-RPC answer.
    expect(await denied.text()).not.toMatch(/^\{/);
    const allowed = await rpc('JSONRPC.Ping', undefined, { Authorization: 'Basic ' + Buffer.from('kodi:p@ss').toString('base64') });
    expect(await allowed.json()).toMatchObject({ result: 'pong' });
  });

  it('answers a plain GET with a description of its interface and garbage on demand', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    expect(await (await fetch(`${server.url}/jsonrpc`)).json()).toMatchObject({ description: 'JSON-RPC API of XBMC' });
    // Without a method name the failure hits the next request, whatever it is, and is then used
    // up: the first ping gets HTML, the second a normal answer.
    fake.failNext('garbage');
    expect(await (await rpc('JSONRPC.Ping')).text()).toMatch(/^<html>/);
    expect(await (await rpc('JSONRPC.Ping')).json()).toMatchObject({ result: 'pong' });
  });
});
