import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualCamController } from '../../../../src/main/detached/virtualCam/index.js';
import { startObsStandin, OBS_STATUS, type ObsStandin } from '../../../standins/obsWebSocket.js';
import { freePort, occupyPort } from '../../../support/freePort.js';
import { rawRequest } from '../../../support/rawConnections.js';

const PASSWORD = 'obs-secret';
let obs: ObsStandin | undefined;
let controller: VirtualCamController | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await controller?.stop();
  await obs?.stop();
  controller = obs = undefined;
});

async function setUp(password: string | null = PASSWORD): Promise<{ obs: ObsStandin; controller: VirtualCamController }> {
  obs = await startObsStandin(password ? { password } : {});
  controller = new VirtualCamController({ obsUrl: obs.url, port: await freePort() });
  return { obs, controller };
}

const requestTypes = (standin: ObsStandin) => standin.requests.items.map((request) => request.requestType);

describe('start against OBS', () => {
  // Each expected list is the whole conversation in order. The controller looks before it acts:
  // GetSceneList decides on CreateScene, GetSceneItemList decides between CreateInput and
  // SetInputSettings, and GetVirtualCamStatus decides on StartVirtualCam.
  const cases = [
    {
      name: 'a fresh OBS',
      prepare: () => {},
      expected: ['GetSceneList', 'CreateScene', 'SetCurrentProgramScene', 'GetSceneItemList', 'CreateInput', 'GetVirtualCamStatus', 'StartVirtualCam'],
    },
    {
      name: 'the scene already there',
      prepare: (standin: ObsStandin) => standin.state.scenes.set('TavrinAvatar', []),
      expected: ['GetSceneList', 'SetCurrentProgramScene', 'GetSceneItemList', 'CreateInput', 'GetVirtualCamStatus', 'StartVirtualCam'],
    },
    {
      name: 'the source already there',
      prepare: (standin: ObsStandin) => {
        standin.state.scenes.set('TavrinAvatar', ['TavrinAvatarBrowser']);
        // The old address and the extra css key tell replacing from merging: after the start, url
        // has to be the one setting left.
        standin.state.inputs.set('TavrinAvatarBrowser', { inputKind: 'browser_source', inputSettings: { url: 'http://old/', css: 'x' } });
      },
      expected: ['GetSceneList', 'SetCurrentProgramScene', 'GetSceneItemList', 'SetInputSettings', 'GetVirtualCamStatus', 'StartVirtualCam'],
    },
    {
      name: 'the camera already active',
      prepare: (standin: ObsStandin) => (standin.state.virtualCamActive = true),
      expected: ['GetSceneList', 'CreateScene', 'SetCurrentProgramScene', 'GetSceneItemList', 'CreateInput', 'GetVirtualCamStatus'],
    },
  ];

  it.each(cases)('with $name sends the requests it needs and ends with the avatar on camera', async ({ prepare, expected }) => {
    const { obs, controller } = await setUp();
    // The state has to be in place before start, which reads it through its first requests.
    prepare(obs);
    const status = await controller.start(PASSWORD);

    expect(requestTypes(obs)).toEqual(expected);
    expect(status).toEqual({ obsConnected: true, virtualCameraOn: true, url: `http://127.0.0.1:${controller.port}/avatar` });
    expect(obs.state.currentProgramScene).toBe('TavrinAvatar');
    expect(obs.state.scenes.get('TavrinAvatar')).toEqual(['TavrinAvatarBrowser']);
    expect(obs.state.virtualCamActive).toBe(true);
    const input = obs.state.inputs.get('TavrinAvatarBrowser');
    expect(input?.inputKind).toBe('browser_source');
    // A new source is made at 1280 x 720; an existing one has its settings replaced by the address alone.
    expect(input?.inputSettings).toEqual(
      expected.includes('CreateInput') ? { url: status.url, width: 1280, height: 720 } : { url: status.url },
    );
    // Found just in the case where the source already exists. With overlay false OBS drops the
    // settings it had, where true would lay the new ones over them.
    const setSettings = obs.requests.items.find((request) => request.requestType === 'SetInputSettings');
    if (setSettings) {
      expect(setSettings.requestData).toEqual({ inputName: 'TavrinAvatarBrowser', inputSettings: { url: status.url }, overlay: false });
    }
  });

  it('a second start re-selects the scene and re-points the source, and leaves the camera and server alone', async () => {
    const { obs, controller } = await setUp();
    await controller.start(PASSWORD);
    const server = controller.server;
    // Marks where the first start's requests end, so that the slice below holds the second start's
    // alone.
    const before = obs.requests.length;

    await controller.start(PASSWORD);

    expect(requestTypes(obs).slice(before)).toEqual([
      'GetSceneList', 'SetCurrentProgramScene', 'GetSceneItemList', 'SetInputSettings', 'GetVirtualCamStatus',
    ]);
    expect(obs.connections.length).toBe(1);
    // Compares by identity: a server closed and reopened on the same port would fail here.
    expect(controller.server).toBe(server);
  });

  it('two overlapping starts share one server and one connection, and both resolve with the same status', async () => {
    const { obs, controller } = await setUp();
    // The second call begins before the first has settled, so both could find no server, no
    // connection and no scene yet.
    const [first, second] = await Promise.all([controller.start(PASSWORD), controller.start(PASSWORD)]);

    expect(first).toEqual({ obsConnected: true, virtualCameraOn: true, url: `http://127.0.0.1:${controller.port}/avatar` });
    expect(second).toEqual(first);
    expect(obs.connections.length).toBe(1);
    expect(obs.state.scenes.get('TavrinAvatar')).toEqual(['TavrinAvatarBrowser']);
    expect(obs.state.virtualCamActive).toBe(true);
    // One of each. Two unguarded runs could both read the scene list before either had created the
    // scene, and each would then send CreateScene.
    expect(requestTypes(obs).filter((type) => type === 'CreateScene' || type === 'CreateInput')).toEqual(['CreateScene', 'CreateInput']);
    expect((await fetch(first.url)).status).toBe(200);
  });

  it('two overlapping connects make one connection', async () => {
    const { obs, controller } = await setUp();
    await Promise.all([controller.connectOBS(PASSWORD), controller.connectOBS(PASSWORD)]);
    expect(controller.obsConnected).toBe(true);
    expect(obs.connections.length).toBe(1);
    await expect(controller.start(PASSWORD)).resolves.toMatchObject({ obsConnected: true, virtualCameraOn: true });
  });

  it('connects without a password to an OBS that asks for none', async () => {
    const { obs, controller } = await setUp(null);
    await expect(controller.start()).resolves.toMatchObject({ obsConnected: true, virtualCameraOn: true });
    expect(obs.state.virtualCamActive).toBe(true);
  });
});

describe('start failures', () => {
  it('a wrong password fails with the connect text, and the page is still served', async () => {
    const { obs, controller } = await setUp();
    await expect(controller.start('wrong')).rejects.toThrow(
      `Failed to connect OBS at ${obs.url}. Ensure OBS is running and obs-websocket enabled. Authentication failed.`,
    );
    expect(obs.requests.length).toBe(0);
    expect(controller.getStatus()).toMatchObject({ obsConnected: false, virtualCameraOn: false });
    // The page answers because start brings the server up before it turns to OBS, and a failed
    // connect does not take it down again.
    const page = await fetch(controller.getStatus().url);
    expect(page.status).toBe(200);
  });

  it('no OBS at all fails with the connect text, and the page is still served', async () => {
    // A port found free and left unused, so the connect finds nobody listening.
    const url = `ws://127.0.0.1:${await freePort()}`;
    controller = new VirtualCamController({ obsUrl: url, port: await freePort() });
    await expect(controller.start()).rejects.toThrow(`Failed to connect OBS at ${url}. Ensure OBS is running and obs-websocket enabled.`);
    expect(controller.getStatus().obsConnected).toBe(false);
    expect((await fetch(controller.getStatus().url)).status).toBe(200);
  });

  it('an OBS that never answers the connect fails at the connect time-out', async () => {
    const silent = await startObsStandin();
    silent.http.ws('/').always({ protocol: 'obswebsocket.json' }); // accepts the socket, never says Hello
    controller = new VirtualCamController({ obsUrl: silent.url, port: await freePort(), connectTimeoutMs: 5_000 });
    // Faked before start, so that the connect's time-out is set on the fake clock. Nothing but
    // these two functions is replaced, which leaves the socket traffic running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = controller.start();
    // The promise rejects while the clock is being advanced, before the expectation below is
    // attached. Without a handler by then, Node would report an unhandled rejection.
    started.catch(() => {});
    // Waits until the connect is really under way. Time advanced before its timer is set would not
    // count towards the 5,000 ms.
    await silent.connections.waitFor(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(started).rejects.toThrow('Ensure OBS is running and obs-websocket enabled. no answer within 5000 ms');
    expect(controller.getStatus().obsConnected).toBe(false);
    await silent.stop();
  });

  it('the page port taken: start fails before OBS is contacted, and a later start listens again', async () => {
    const { obs, controller } = await setUp();
    const holder = await occupyPort(controller.port);
    await expect(controller.start(PASSWORD)).rejects.toThrow(/EADDRINUSE/);
    expect(obs.connections.length).toBe(0);
    // The failed server must not be kept. If it were, the later start would take it for a running
    // one and never listen.
    expect(controller.server).toBeNull();

    // The port is free again once close calls back, so the retry has to wait for that.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await expect(controller.start(PASSWORD)).resolves.toMatchObject({ obsConnected: true, virtualCameraOn: true });
  });

  it('a failing scene request is raised unchanged and the camera is not started', async () => {
    const { obs, controller } = await setUp();
    // Makes the next CreateInput fail. Its message must come through without the prefix that
    // connect and camera failures are given.
    obs.failNext('CreateInput', OBS_STATUS.ResourceNotFound, 'No source was found by the name of `TavrinAvatar`.');
    await expect(controller.start(PASSWORD)).rejects.toThrow('No source was found by the name of `TavrinAvatar`.');
    expect(requestTypes(obs)).not.toContain('GetVirtualCamStatus');
    // A refused request is not a lost connection: OBS stays connected and the camera request is
    // never reached.
    expect(controller.getStatus()).toMatchObject({ obsConnected: true, virtualCameraOn: false });
  });

  it('a failing camera request is raised with the camera text and the camera stays off', async () => {
    const { obs, controller } = await setUp();
    obs.failNext('StartVirtualCam', OBS_STATUS.OutputRunning, 'The virtualcam output is already running.');
    await expect(controller.start(PASSWORD)).rejects.toThrow('Failed to start OBS Virtual Camera: The virtualcam output is already running.');
    expect(controller.virtualCameraOn).toBe(false);
  });
});

describe('the OBS connection', () => {
  it('a connection OBS drops is noticed, and the next start connects again', async () => {
    const { obs, controller } = await setUp();
    await controller.start(PASSWORD);
    await obs.dropConnections();
    await vi.waitFor(() => expect(controller.getStatus().obsConnected).toBe(false));
    expect(controller.getStatus().virtualCameraOn).toBe(false);

    obs.state.virtualCamActive = false; // OBS started afresh
    await expect(controller.start(PASSWORD)).resolves.toMatchObject({ obsConnected: true, virtualCameraOn: true });
    // Counts both connections: the dropped one and its replacement.
    expect(obs.connections.length).toBe(2);
    expect(obs.state.virtualCamActive).toBe(true);
  });
});

describe('stop', () => {
  it('on a fresh controller returns the idle status without raising', async () => {
    // Built without options, so the address below shows the default port.
    controller = new VirtualCamController();
    await expect(controller.stop()).resolves.toEqual({ obsConnected: false, virtualCameraOn: false, url: 'http://127.0.0.1:35279/avatar' });
  });

  it('switches the camera off, disconnects and closes the page server', async () => {
    const { obs, controller } = await setUp();
    const { url } = await controller.start(PASSWORD);
    await expect(controller.stop()).resolves.toEqual({ obsConnected: false, virtualCameraOn: false, url });
    // StopVirtualCam has to be the last request, sent while the connection is still open.
    expect(requestTypes(obs).at(-1)).toBe('StopVirtualCam');
    expect(obs.state.virtualCamActive).toBe(false);
    // The outer wait gives the first connection, and its closed promise then settles when the
    // socket has ended.
    await (await obs.connections.waitFor(1)).closed;
    await expect(fetch(url)).rejects.toThrow();
  });

  it('swallows a failing camera stop', async () => {
    const { obs, controller } = await setUp();
    await controller.start(PASSWORD);
    // OBS refuses the stop, yet stop must still resolve, disconnect and report the camera off.
    obs.failNext('StopVirtualCam', OBS_STATUS.OutputNotRunning, 'The virtualcam output is not running.');
    await expect(controller.stop()).resolves.toMatchObject({ obsConnected: false, virtualCameraOn: false });
  });
});

describe('the page server', () => {
  it('serves the page as text/html and the scene library, listens on loopback only, and answers not-found otherwise', async () => {
    controller = new VirtualCamController({ port: await freePort() });
    await controller.startServer();
    await controller.startServer(); // a second start keeps the one server
    const base = `http://127.0.0.1:${controller.port}`;
    expect(controller.server?.address()).toMatchObject({ address: '127.0.0.1', port: controller.port });

    const page = await fetch(`${base}/avatar`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('<title>Tavrin Avatar</title>');
    expect(html).toContain('MVP avatar — idle animation. Lip sync coming next.');

    const library = await fetch(`${base}/vendor/three/three.module.js`);
    expect(library.status).toBe(200);
    expect(library.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await library.text()).toContain("from './three.core.js'");

    // fetch resolves dot segments before sending, so the third path arrives as /package.json. The
    // last one shows that a file next to the served library module is not offered merely for lying
    // in that folder.
    for (const path of ['/', '/avatar/x', '/vendor/three/../../package.json', '/vendor/three/three.cjs']) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404);
    }
    expect((await fetch(`${base}/avatar`, { method: 'POST' })).status).toBe(404);
  });

  it('answers malformed and foreign targets without ending the process, and serves the page after them', async () => {
    controller = new VirtualCamController({ port: await freePort() });
    await controller.startServer();
    const host = `127.0.0.1:${controller.port}`;
    // Sent raw, because fetch would tidy up or reject most of these before they reached the
    // server. They cover unparsable URLs, an absolute address, broken percent escapes and dot
    // segments left as written.
    const targets = ['//', 'http://[', 'http://a:b', `http://${host}/avatar`, '%', '*', '/%', '//avatar', '/avatar/../x'];
    for (const target of targets) {
      const reply = await rawRequest(controller.port, target, host);
      // Either status will do, since Node's HTTP parser may answer 400 by itself before the
      // request handler runs.
      expect([400, 404], target).toContain(reply.status);
    }
    // The query string plays no part in matching the path. That this is answered also shows the
    // server outlived every target above.
    const page = await rawRequest(controller.port, '/avatar?theme=dark', host);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Tavrin Avatar</title>');
  });
});
