/**
 * OBS Studio's WebSocket interface (protocol v5, JSON subprotocol "obswebsocket.json") on 127.0.0.1: the Hello with
 * its authentication challenge, Identify and Identified, and the requests on a small state model of scenes, inputs and
 * the virtual camera. Every request is logged; a request type can be scripted to fail.
 *
 *   const obs = await startObsStandin({ password: 'secret' });
 *   obs.state.scenes.set('Existing', []);          // OBS as the test needs it
 *   obs.failNext('StartVirtualCam', 500, 'Output is already running');
 *   ... connect a client to obs.url ...
 *   obs.requests.items.map((r) => r.requestType);   // what the client asked, in order
 *   await obs.dropConnections();                    // OBS closed its end
 */
import { createHash, randomBytes } from 'node:crypto';
import { startStandin, type Standin } from './standin.js';
import { RecordLog } from './recordLog.js';
import type { WsConnection } from './wsConnection.js';

/** Operation codes of the protocol. */
const OP = { Hello: 0, Identify: 1, Identified: 2, Request: 6, RequestResponse: 7 } as const;

/** Request status codes of the protocol that the model uses. */
export const OBS_STATUS = {
  Success: 100,
  MissingRequestField: 300,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  OutputRunning: 500,
  OutputNotRunning: 501,
  UnknownRequestType: 204,
} as const;

/** The close code OBS sends when the Identify carries a wrong authentication string. */
export const OBS_AUTHENTICATION_FAILED = 4009;

export interface ObsInput {
  inputKind: string;
  inputSettings: Record<string, unknown>;
}

export interface ObsState {
  /** Scene name → names of the sources it shows, in order. */
  scenes: Map<string, string[]>;
  inputs: Map<string, ObsInput>;
  currentProgramScene: string;
  virtualCamActive: boolean;
}

export interface ObsRequest {
  requestType: string;
  requestData: Record<string, unknown>;
}

export interface ObsStandin {
  /** "ws://127.0.0.1:PORT" */
  readonly url: string;
  readonly state: ObsState;
  /** Every request of every identified client, in arrival order. */
  readonly requests: RecordLog<ObsRequest>;
  /** Every connection, identified or not. */
  readonly connections: RecordLog<WsConnection>;
  /** The next request of this type fails with the status code and comment, without touching the state. */
  failNext(requestType: string, code: number, comment: string): void;
  /** Close every open connection from OBS's side, as when OBS quits. */
  dropConnections(): Promise<void>;
  stop(): Promise<void>;
  readonly http: Standin;
}

export interface ObsStandinOptions {
  /** With a password the Hello carries an authentication challenge; without one OBS asks for none. */
  password?: string;
  port?: number;
}

function base64Sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

interface Outcome {
  code: number;
  comment?: string;
  responseData?: Record<string, unknown>;
}

const ok = (responseData?: Record<string, unknown>): Outcome => ({ code: OBS_STATUS.Success, ...(responseData ? { responseData } : {}) });

function text(data: Record<string, unknown>, field: string): string | undefined {
  const value = data[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function applyRequest(state: ObsState, type: string, data: Record<string, unknown>): Outcome {
  const missing = (field: string): Outcome => ({ code: OBS_STATUS.MissingRequestField, comment: `Your request is missing the \`${field}\` field.` });
  switch (type) {
    case 'GetSceneList':
      return ok({
        currentProgramSceneName: state.currentProgramScene,
        scenes: [...state.scenes.keys()].map((sceneName, sceneIndex) => ({ sceneName, sceneIndex })),
      });
    case 'CreateScene': {
      const sceneName = text(data, 'sceneName');
      if (!sceneName) return missing('sceneName');
      if (state.scenes.has(sceneName)) return { code: OBS_STATUS.ResourceAlreadyExists, comment: 'A source already exists by that scene name.' };
      state.scenes.set(sceneName, []);
      return ok({ sceneUuid: randomBytes(8).toString('hex') });
    }
    case 'SetCurrentProgramScene': {
      const sceneName = text(data, 'sceneName');
      if (!sceneName) return missing('sceneName');
      if (!state.scenes.has(sceneName)) return { code: OBS_STATUS.ResourceNotFound, comment: 'No source was found by the name of `' + sceneName + '`.' };
      state.currentProgramScene = sceneName;
      return ok();
    }
    case 'GetSceneItemList': {
      const sceneName = text(data, 'sceneName');
      if (!sceneName) return missing('sceneName');
      const items = state.scenes.get(sceneName);
      if (!items) return { code: OBS_STATUS.ResourceNotFound, comment: 'No source was found by the name of `' + sceneName + '`.' };
      return ok({ sceneItems: items.map((sourceName, index) => ({ sourceName, sceneItemId: index + 1, inputKind: state.inputs.get(sourceName)?.inputKind ?? null })) });
    }
    case 'CreateInput': {
      const sceneName = text(data, 'sceneName');
      const inputName = text(data, 'inputName');
      const inputKind = text(data, 'inputKind');
      if (!sceneName) return missing('sceneName');
      if (!inputName) return missing('inputName');
      if (!inputKind) return missing('inputKind');
      const items = state.scenes.get(sceneName);
      if (!items) return { code: OBS_STATUS.ResourceNotFound, comment: 'No source was found by the name of `' + sceneName + '`.' };
      if (state.inputs.has(inputName)) return { code: OBS_STATUS.ResourceAlreadyExists, comment: 'A source already exists by that input name.' };
      state.inputs.set(inputName, { inputKind, inputSettings: { ...(data.inputSettings as Record<string, unknown> | undefined) } });
      items.push(inputName);
      return ok({ inputUuid: randomBytes(8).toString('hex'), sceneItemId: items.length });
    }
    case 'SetInputSettings': {
      const inputName = text(data, 'inputName');
      if (!inputName) return missing('inputName');
      const input = state.inputs.get(inputName);
      if (!input) return { code: OBS_STATUS.ResourceNotFound, comment: 'No source was found by the name of `' + inputName + '`.' };
      const settings = (data.inputSettings ?? {}) as Record<string, unknown>;
      // overlay false: the given settings replace the input's settings (the rest go back to their defaults).
      input.inputSettings = data.overlay === false ? { ...settings } : { ...input.inputSettings, ...settings };
      return ok();
    }
    case 'GetVirtualCamStatus':
      return ok({ outputActive: state.virtualCamActive });
    case 'StartVirtualCam':
      if (state.virtualCamActive) return { code: OBS_STATUS.OutputRunning, comment: 'The virtualcam output is already running.' };
      state.virtualCamActive = true;
      return ok();
    case 'StopVirtualCam':
      if (!state.virtualCamActive) return { code: OBS_STATUS.OutputNotRunning, comment: 'The virtualcam output is not running.' };
      state.virtualCamActive = false;
      return ok();
    default:
      return { code: OBS_STATUS.UnknownRequestType, comment: 'Your request type is not valid.' };
  }
}

export async function startObsStandin(options: ObsStandinOptions = {}): Promise<ObsStandin> {
  const http = await startStandin(options.port ? { port: options.port } : {});
  const state: ObsState = { scenes: new Map([['Scene', []]]), inputs: new Map(), currentProgramScene: 'Scene', virtualCamActive: false };
  const requests = new RecordLog<ObsRequest>();
  const failures = new Map<string, Array<{ code: number; comment: string }>>();
  const salt = randomBytes(16).toString('base64');
  const sessions = new WeakMap<WsConnection, { challenge: string; identified: boolean }>();

  http.ws('/').always({
    protocol: (offered) => (offered.includes('obswebsocket.json') ? 'obswebsocket.json' : false),
    onOpen: (connection) => {
      const challenge = randomBytes(16).toString('base64');
      sessions.set(connection, { challenge, identified: false });
      connection.send({
        op: OP.Hello,
        d: {
          obsWebSocketVersion: '5.5.0',
          rpcVersion: 1,
          ...(options.password ? { authentication: { challenge, salt } } : {}),
        },
      });
    },
    onMessage: (message, connection) => {
      const { op, d } = JSON.parse(message.text) as { op: number; d: Record<string, unknown> };
      const session = sessions.get(connection)!;
      if (op === OP.Identify) {
        if (options.password) {
          const expected = base64Sha256(base64Sha256(options.password + salt) + session.challenge);
          if (d.authentication !== expected) return connection.close(OBS_AUTHENTICATION_FAILED, 'Authentication failed.');
        }
        session.identified = true;
        return connection.send({ op: OP.Identified, d: { negotiatedRpcVersion: 1 } });
      }
      if (op !== OP.Request) return;
      if (!session.identified) return connection.close(4007, 'You must identify before sending requests.');
      const requestType = String(d.requestType);
      const requestData = (d.requestData ?? {}) as Record<string, unknown>;
      requests.add({ requestType, requestData });
      const failure = failures.get(requestType)?.shift();
      const outcome: Outcome = failure ?? applyRequest(state, requestType, requestData);
      connection.send({
        op: OP.RequestResponse,
        d: {
          requestType,
          requestId: d.requestId,
          requestStatus: { result: outcome.code === OBS_STATUS.Success, code: outcome.code, ...(outcome.comment ? { comment: outcome.comment } : {}) },
          ...(outcome.responseData ? { responseData: outcome.responseData } : {}),
        },
      });
    },
  });

  return {
    url: http.wsUrl(),
    state,
    requests,
    connections: http.connections,
    failNext: (requestType, code, comment) => {
      failures.set(requestType, [...(failures.get(requestType) ?? []), { code, comment }]);
    },
    dropConnections: async () => {
      const open = http.connections.items;
      for (const connection of open) connection.close(1001, 'OBS is closing');
      await Promise.all(open.map((connection) => connection.closed));
    },
    stop: () => http.stop(),
    http,
  };
}
