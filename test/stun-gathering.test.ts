// Chromium's own STUN requests against the server's built-in service: with nothing but the credential
// answer the browser learns a server-reflexive address; without the service it learns none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { createChatter, request, startTestServer, type TestServer } from '../server/test/helpers';

let browser: Browser | undefined;
let page: Page | undefined;
/**
 * Filled by gather, one server per call, and emptied of running servers only in afterAll, so a
 * test's server outlives the test.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => server.stop()));
});

/** The candidates a fresh peer connection gathers with the ICE servers the server hands out. */
async function gather(options: { stunPort?: number }): Promise<string[]> {
  const server = await startTestServer(options);
  // Registered before the requests below, so the server is still stopped if one of them throws.
  servers.push(server);
  const who = await createChatter(server.server, 'caller');
  const answer = await request(server.server, 'POST', '/chat/turn/credential', {
    form: { chatterId: who.id, token: who.token },
  });
  const iceServers = answer.json.data.iceServers as RTCIceServer[];
  // The callback runs inside the page: the ICE servers go in as a serialised argument, and only
  // plain strings come back.
  return page!.evaluate(async (servers) => {
    const connection = new RTCPeerConnection({ iceServers: servers });
    // Without a channel or media the offer has no section to gather for, and no candidate would
    // appear.
    connection.createDataChannel('probe');
    const found: string[] = [];
    // Set before setLocalDescription, which starts the gathering; an event with a null candidate
    // marks the end and is skipped.
    connection.onicecandidate = (event) => {
      if (event.candidate) found.push(event.candidate.candidate);
    };
    await connection.setLocalDescription(await connection.createOffer());
    await new Promise<void>((resolve) => {
      // After 10 seconds the wait ends anyway, and the candidates found so far are returned.
      const bound = setTimeout(resolve, 10_000);
      connection.onicegatheringstatechange = () => {
        if (connection.iceGatheringState !== 'complete') return;
        clearTimeout(bound);
        resolve();
      };
    });
    connection.close();
    return found;
  }, iceServers);
}

describe('gathering with the server alone', () => {
  it('learns a server-reflexive address from the built-in service', async () => {
    const candidates = await gather({ stunPort: 0 });
    expect(candidates.some((c) => / typ srflx /.test(c) && c.includes(' 127.0.0.1 '))).toBe(true);
  });

  it('learns none when the service is off', async () => {
    const candidates = await gather({});
    // Guards the next check: an empty list, as from a gathering that never ran, would pass it too.
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.filter((c) => / typ srflx /.test(c))).toEqual([]);
  });
});
