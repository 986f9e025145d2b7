// Video calls: the time from the invitee's acceptance to the first remote frame on each side, ours (two
// users in two contexts through the real server) against a bare pair of peer connections in one page
// that hand each other their descriptions and candidates directly; and both again through a coturn
// relay with relayed candidates only, and through a server with its built-in STUN service. Run alone
// with `npx tsx bench/call.bench.ts`.
//
// The client is built into a temporary folder; the server and the relay run on 127.0.0.1 with temporary
// folders; everything started here is stopped here.
import type { Browser, Page } from 'playwright-core';
import { newContext } from '../test/helpers/browser';
import { buildClient } from '../test/helpers/build';
import { answerQuestion, launchCallBrowser, openConversation, pressCall } from '../test/helpers/call';
import { loginAsNew } from '../test/helpers/login';
import { createPeer, postForm } from '../test/helpers/peer';
import { startTestServer, type TestServer } from '../test/helpers/server';
import { startTurnServer } from '../test/helpers/turn';

/**
 * Both counts must stay above zero, since `median` and `row` index into the sorted times without
 * an empty check.
 */
const CALL_ROUNDS = 5;
const BARE_ROUNDS = 10;
/** The stream goes in 1000 ms after the sheet opens, its offer 1000 ms after that. */
const SET_DELAYS_MS = 2000;
/**
 * The relay and the relayed server are both started with this one value, so it is made once per
 * run and handed to each.
 */
const SECRET = 'bench-secret-' + Math.random().toString(36).slice(2);

declare global {
  interface Window {
    __bench: { accepted: number; firstFrame: number };
  }
}

/**
 * Takes the element at index floor(n / 2) of a sorted copy: for 5 values the third smallest, for
 * 10 values the sixth, so an even count gives the upper of the two middle values rather than their
 * mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function row(name: string, values: number[]): Record<string, string> {
  // `sort` works in place, so a copy is sorted and the caller's array keeps its order of rounds.
  const sorted = [...values].sort((a, b) => a - b);
  return {
    measure: name,
    median: `${median(values).toFixed(0)} ms`,
    min: `${sorted[0]!.toFixed(0)} ms`,
    max: `${sorted.at(-1)!.toFixed(0)} ms`,
  };
}

/** Marks, in the page's own clock, the acceptance going out and the first frame of the peer's picture. */
function benchHooks(): void {
  // Playwright serializes this function into the page, so it can use browser globals only and
  // nothing from this module.
  window.__bench = { accepted: 0, firstFrame: 0 };
  const send = WebSocket.prototype.send;
  // Patching the prototype covers every socket the page opens later. The original is called with
  // the socket as `this` and its result is returned, so sending works as before.
  WebSocket.prototype.send = function (this: WebSocket, data) {
    // Only text messages are searched. A later match overwrites the mark, so the last one sent
    // counts.
    if (typeof data === 'string' && data.includes('"videoActionCode":2270'))
      window.__bench.accepted = Date.now();
    return send.call(this, data);
  };
  // A picture holds its first decoded frame once its ready state reaches "current data".
  const timer = setInterval(() => {
    // Looked up again on every tick, because the script starts before the document has been parsed
    // and the element may not exist yet.
    const other = document.getElementById('videoOther') as HTMLVideoElement | null;
    if (other?.srcObject && other.readyState >= 2) {
      // `Date.now()` and not `performance.now()`: `oneCall` subtracts a mark taken in one page
      // from a mark taken in the other, and `performance.now()` counts from each page's own start.
      window.__bench.firstFrame = Date.now();
      clearInterval(timer);
    }
  }, 5);
}

async function benchUser(
  browser: Browser,
  origin: string,
): Promise<{ page: Page; name: string; close(): Promise<void> }> {
  const context = await newContext(browser);
  // Has to be registered before the page loads the client, so that the hooks are in place ahead of
  // its scripts. It runs again on each navigation, which resets both marks.
  await context.addInitScript(benchHooks);
  const page = await context.newPage();
  // Once a listener is attached, Playwright leaves the dialog to it, and an unanswered dialog
  // would block the page.
  page.on('dialog', (d) => void d.accept());
  const name = await loginAsNew(page, origin);
  return { page, name, close: () => context.close() };
}

/** One call: the inviter's and the invitee's time from the acceptance to the first remote frame. */
async function oneCall(browser: Browser, server: TestServer): Promise<[number, number]> {
  const [a, b] = await Promise.all([benchUser(browser, server.origin), benchUser(browser, server.origin)]);
  try {
    // The inviter can open the conversation only after the invitee has appeared in its contact
    // list.
    await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
    await openConversation(a.page, b.name);
    await pressCall(a.page);
    await answerQuestion(a.page, `是否与${b.name}进行视频通话?`, true);
    await answerQuestion(b.page, `是否接受${a.name}的视频通话邀请?`, true);
    // A zero mark is falsy, so the wait goes on until the hook has stored a timestamp. It resolves
    // to a handle on that number, hence the `jsonValue()` calls below.
    const first = (page: Page) =>
      page.waitForFunction(() => window.__bench.firstFrame || 0, null, { timeout: 30_000, polling: 20 });
    const [ta, tb] = await Promise.all([first(a.page), first(b.page)]);
    const accepted = await b.page.evaluate(() => window.__bench.accepted);
    // Both times count from the invitee's mark: accepted at 10,000 with first frames at 12,600 and
    // 12,550 gives 2600 and 2550 ms.
    const times: [number, number] = [(await ta.jsonValue()) - accepted, (await tb.jsonValue()) - accepted];
    await a.page.locator('#video-off').click();
    return times;
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** A bare pair of connections in one page: offer, answer and candidates handed over directly. */
async function barePair(page: Page, configuration: RTCConfiguration): Promise<number> {
  // The callback runs in the page and cannot see this module's variables, so the configuration is
  // passed as a serialized argument.
  return page.evaluate(async (config) => {
    // The capture is opened before the clock starts, so the time that devices take is not counted.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    const start = performance.now();
    const caller = new RTCPeerConnection(config);
    const callee = new RTCPeerConnection(config);
    // The event also fires with a null candidate when gathering ends; the guard skips it.
    caller.onicecandidate = (e) => e.candidate && void callee.addIceCandidate(e.candidate);
    callee.onicecandidate = (e) => e.candidate && void caller.addIceCandidate(e.candidate);
    const video = document.createElement('video');
    // Browsers let a video start without a user gesture when it is muted.
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    const firstFrame = new Promise<number>((resolve) => {
      callee.ontrack = (e) => {
        // `ontrack` fires once for the audio and once for the video track of the same stream; the
        // second event must not start another poll.
        if (video.srcObject) return;
        video.srcObject = e.streams[0]!;
        const poll = setInterval(() => {
          if (video.readyState < 2) return;
          clearInterval(poll);
          resolve(performance.now());
        }, 5);
      };
    });
    // The channel and the tracks are added before `createOffer`, so one offer describes them all
    // and no second negotiation is needed.
    caller.createDataChannel('chat', { ordered: false, maxPacketLifeTime: 6000 });
    for (const track of stream.getTracks()) caller.addTrack(track, stream);
    const offer = await caller.createOffer();
    await caller.setLocalDescription(offer);
    await callee.setRemoteDescription(offer);
    const answer = await callee.createAnswer();
    await callee.setLocalDescription(answer);
    await caller.setRemoteDescription(answer);
    const end = await firstFrame;
    // All rounds share one page, so connections, capture and element are released before the next
    // round begins.
    caller.close();
    callee.close();
    stream.getTracks().forEach((t) => t.stop());
    video.remove();
    return end - start;
  }, configuration);
}

/**
 * Registers a user on the server and asks for relay credentials as that user, so the bare pair
 * uses the same relay and transport policy that the server hands out.
 */
async function relayConfiguration(server: TestServer): Promise<RTCConfiguration> {
  const peer = (await createPeer(server, 'bench', 'sig'))!;
  const answer = await postForm(server, '/chat/turn/credential', { chatterId: peer.id, token: peer.token });
  const { data } = JSON.parse(answer.body) as { data: RTCConfiguration };
  return { iceServers: data.iceServers, iceTransportPolicy: data.iceTransportPolicy };
}

const client = await buildClient();
const turn = await startTurnServer(SECRET);
const direct = await startTestServer({ clientDir: client.dir });
const relayed = await startTestServer({
  clientDir: client.dir,
  turnSecret: SECRET,
  turnUrls: [turn.url],
  turnRelayOnly: true,
});
// As `npm start` runs it: the server's own STUN service in the credential answer.
const stunned = await startTestServer({ clientDir: client.dir, stunPort: 0 });
const browser = await launchCallBrowser();
try {
  const results: Record<string, { inviter: number[]; invitee: number[]; bare: number[] }> = {};
  const runs: Array<[string, TestServer, RTCConfiguration]> = [
    ['direct', direct, { iceServers: [] }],
    ['relay', relayed, await relayConfiguration(relayed)],
    ['built-in STUN', stunned, await relayConfiguration(stunned)],
  ];
  for (const [label, server, configuration] of runs) {
    const inviter: number[] = [];
    const invitee: number[] = [];
    for (let round = 0; round < CALL_ROUNDS; round++) {
      const [a, b] = await oneCall(browser, server);
      inviter.push(a);
      invitee.push(b);
    }
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(server.origin + '/bench-blank');
    const bare: number[] = [];
    for (let round = 0; round < BARE_ROUNDS; round++) bare.push(await barePair(page, configuration));
    await context.close();
    results[label] = { inviter, invitee, bare };
  }
  console.table(
    Object.entries(results).flatMap(([label, r]) => [
      row(`${label}: ours, acceptance → first remote frame at the inviter`, r.inviter),
      row(`${label}: ours, acceptance → first remote frame at the invitee`, r.invitee),
      row(`${label}: bare pair in one page, offer → first remote frame`, r.bare),
    ]),
  );
  const ratio = (a: number[], b: number[]): string => (median(a) / median(b)).toFixed(1) + '×';
  const lessDelays = (values: number[]): number[] => values.map((v) => v - SET_DELAYS_MS);
  console.table([
    { ratio: 'ours / bare, direct (inviter)', value: ratio(results.direct!.inviter, results.direct!.bare) },
    { ratio: 'ours / bare, relay (inviter)', value: ratio(results.relay!.inviter, results.relay!.bare) },
    {
      ratio: 'ours less its 2000 ms of set delays / bare, direct',
      value: ratio(lessDelays(results.direct!.inviter), results.direct!.bare),
    },
    {
      ratio: 'ours less its 2000 ms of set delays / bare, relay',
      value: ratio(lessDelays(results.relay!.inviter), results.relay!.bare),
    },
    {
      ratio: 'relay / direct, ours (inviter)',
      value: ratio(results.relay!.inviter, results.direct!.inviter),
    },
    { ratio: 'relay / direct, bare', value: ratio(results.relay!.bare, results.direct!.bare) },
  ]);
  console.log(
    'Ours waits by design: the stream goes in 1000 ms after the sheet opens and its offer 1000 ms later;\n' +
      'the bare pair offers the stream at once.',
  );
} finally {
  await browser.close();
  await Promise.all([direct.dispose(), relayed.dispose(), stunned.dispose()]);
  await turn.stop();
  await client.dispose();
}
