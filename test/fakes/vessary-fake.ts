/**
 * A fake Crandel cloud serving one Pellox box: the PAPI query interface (token login, the home
 * reply, switching, scenarios), the box's command address (dimmer levels, shutters, alert
 * acknowledgements) and its probe history export. Outputs change on the commands the box accepts,
 * wrong credentials and tokens get the cloud's error record, and any request can be told to
 * misbehave (garbage, an empty text, an error record, a refusal, a reply without body, no answer).
 * Serves in-process tests and a loopback server alike.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { failureSchedule, json, misbehave, text, type Misbehaviour, type Refusals } from './http-fake.ts';

export const DEFAULT_LOGIN = 'demo@crandel.example';
export const DEFAULT_PASSWORD = 'pellox-demo-password';
export const DEFAULT_BOX = 'PX20417';
export const DEFAULT_TOKEN = 'crandel-demo-token-7d2f';
/** The account holder's name in the login reply: it holds an apostrophe. */
export const DEFAULT_ACCOUNT_NAME = "Maison d'Anouk";

export type BoxValue = string | number | boolean | null;

export interface BoxActuator {
  id: string | number;
  name?: string;
  icon?: string;
  protocol?: BoxValue;
  slider?: BoxValue;
  status?: BoxValue;
  /** The dimmer level the box keeps (the home reply carries it; the connector does not read it). */
  level?: number;
}

export interface BoxProbe {
  id: string | number;
  name?: string;
  type?: string;
  protocol?: BoxValue;
  val1?: BoxValue;
  val2?: BoxValue;
}

export interface BoxSensor {
  id: string | number;
  name?: string;
  icon?: string;
  /** The number 0 means tripped. */
  status?: BoxValue;
  /** 1 while an alert waits for its acknowledgement. */
  alert?: number;
}

export interface BoxScenario {
  id: string | number;
  name?: string;
  /** The actuator statuses the scenario sets (kept by the box, not shown in the home reply). */
  sets?: { actuator: string; status: number }[];
}

/** One reading of the history export; time in epoch seconds. */
export interface HistoryRow {
  probe: string;
  name: string;
  time: number;
  val1: number;
  val2: number;
}

export interface VessaryFakeOptions {
  login?: string;
  password?: string;
  box?: string;
  token?: string;
  accountName?: string;
  /** How the login reply is written: JSON, or with single quotes where JSON has double ones. */
  quotes?: 'double' | 'single';
  actuators?: BoxActuator[];
  probes?: BoxProbe[];
  sensors?: BoxSensor[];
  scenarios?: BoxScenario[];
  /** End of the default history (epoch milliseconds): 24 hourly readings per probe before it. */
  now?: number;
  history?: HistoryRow[];
  /** The export's line end. */
  lineEnd?: string;
}

/** What a request can be told to answer: the common misbehaviours, a refusal, a success without body. */
export type VessaryFailMode = Misbehaviour | 'refused' | 'noBody';

export function defaultActuators(): BoxActuator[] {
  return [
    { id: '1', name: "Lampe d'entrée", icon: 'images/logotype_Lampe.png', protocol: 1, slider: false, status: 1 },
    { id: '2', name: 'Dining dimmer', icon: 'images/logotype_Variateur.png', protocol: 6, slider: true, status: 0, level: 0 },
    { id: '3', name: 'Living shutter', icon: 'images/logotype_VoletsRoulants.png', protocol: 6, slider: false, status: 1 },
    { id: 4, name: 'Garden pump', icon: 'images/logotype_Prise.png', protocol: '2', slider: 0, status: '0' },
    { id: '5', name: 'Kitchen blind', icon: 'logotype_Stores.png', protocol: '2', slider: true, status: 0 },
    { id: '6', name: 'Heater plug', icon: 'images/logotype_Prise.png', protocol: '6', slider: '', status: '1' },
  ];
}

export function defaultProbes(): BoxProbe[] {
  return [
    { id: '10', name: 'Outside', type: 'temperature', protocol: 2, val1: '7.5', val2: '81' },
    { id: '11', name: 'Cellar', type: 'temperature', protocol: 6, val1: 12.4, val2: 0 },
    { id: '12', name: 'Meter', type: 'power', protocol: 6, val1: '1234.5', val2: '0.5' },
    { id: '13', name: 'Solar meter', type: 'power', protocol: 3, val1: 88, val2: 0.5 },
    { id: '14', name: 'Wind', type: 'wind', protocol: 3, val1: 35, val2: '4' },
    { id: '15', name: 'Daylight', type: 'light', protocol: 3, val1: 320, val2: null },
    { id: '16', name: 'Rain', type: 'rain', protocol: 3, val1: '0.4', val2: '12' },
    { id: '17', name: 'Barometer', type: 'pressure', protocol: 3, val1: 1013, val2: null },
  ];
}

export function defaultSensors(): BoxSensor[] {
  return [
    { id: '20', name: 'Front door', icon: 'images/logotype_Portes.png', status: 1 },
    { id: '21', name: 'Hall smoke', icon: 'images/logotype_Fumee.png', status: 1 },
    { id: '22', name: 'Laundry flood', icon: 'images/logotype_Eau.png', status: 0, alert: 1 },
    { id: '23', name: 'Boiler gas', icon: 'images/logotype_Gaz.png', status: '0' },
    { id: '24', name: 'Garage air', icon: 'images/logotype_CO2.png', status: 1 },
    { id: '25', name: 'Attic smoke', icon: 'Fumee.png', status: 1 },
    { id: '26', name: 'Hall motion', icon: 'images/logotype_Mouvement.png', status: 1 },
  ];
}

export function defaultScenarios(): BoxScenario[] {
  return [
    { id: '30', name: 'Good night', sets: [{ actuator: '1', status: 0 }, { actuator: '3', status: 0 }] },
    { id: '31', name: '' },
    { id: '32', name: 'Welcome home', sets: [{ actuator: '1', status: 1 }, { actuator: '3', status: 1 }] },
  ];
}

/** 24 hourly readings before `now` for the probes that keep a history. */
export function defaultHistory(now: number): HistoryRow[] {
  const last = Math.floor(now / 3_600_000) * 3600;
  const rows: HistoryRow[] = [];
  for (let hour = 23; hour >= 0; hour--) {
    const time = last - hour * 3600;
    const i = 23 - hour;
    rows.push({ probe: '10', name: 'Outside', time, val1: 5 + i / 4, val2: 70 + i });
    rows.push({ probe: '11', name: 'Cellar', time, val1: 12 + i / 10, val2: 0 });
    rows.push({ probe: '12', name: 'Meter', time, val1: 1200 + i, val2: 0.5 });
  }
  return rows;
}

function historyLine(row: HistoryRow): string {
  return `"${row.probe}";"${row.name}";${row.time};${row.val1};${row.val2}`;
}

function success(body: unknown = {}): FakeResponse {
  return json({ head: 'success', body });
}

function cloudError(code: string, message: string, status = 200): FakeResponse {
  return json({ head: 'error', body: { code, message } }, status);
}

const REFUSAL = (): FakeResponse => cloudError('403', 'Invalid token');

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': REFUSAL(),
};

/** A success without a body: the box's answer to a command it took, and a query's answer without its data. */
export const EMPTY_SUCCESS: FakeResponse = json({ head: 'success' });

export function createFake(options: VessaryFakeOptions = {}) {
  const account = {
    login: options.login ?? DEFAULT_LOGIN,
    password: options.password ?? DEFAULT_PASSWORD,
    box: options.box ?? DEFAULT_BOX,
    token: options.token ?? DEFAULT_TOKEN,
    name: options.accountName ?? DEFAULT_ACCOUNT_NAME,
  };
  let quotes = options.quotes ?? 'double';
  let tokenRefused = false;
  const actuators = structuredClone(options.actuators ?? defaultActuators());
  const probes = structuredClone(options.probes ?? defaultProbes());
  const sensors = structuredClone(options.sensors ?? defaultSensors());
  const scenarios = structuredClone(options.scenarios ?? defaultScenarios());
  const history = structuredClone(options.history ?? defaultHistory(options.now ?? Date.now()));
  const lineEnd = options.lineEnd ?? '\r\n';
  let historyText: string | null = null;
  const failures = failureSchedule<VessaryFailMode>();
  /** Commands the box carried out, in order. */
  const commands: string[] = [];

  const byId = <T extends { id: string | number }>(list: T[], id: string | null): T | undefined =>
    id === null ? undefined : list.find((item) => String(item.id) === id);

  function loginReply(q: URLSearchParams): FakeResponse {
    if (q.get('login') !== account.login || q.get('password') !== account.password) {
      return cloudError('401', 'Wrong login or password');
    }
    const body = JSON.stringify({ head: 'success', body: { pellox: account.box, token: account.token, name: account.name } });
    return text(quotes === 'single' ? body.replaceAll('"', "'") : body);
  }

  function homeReply(): FakeResponse {
    return success({
      actuators: structuredClone(actuators),
      probes: structuredClone(probes),
      sensors: sensors.map(({ alert: _alert, ...sensor }) => ({ ...sensor })),
      scenarios: scenarios.map((s) => ({ id: s.id, name: s.name })),
      version: '2.4.1',
    });
  }

  function switchActuator(q: URLSearchParams): FakeResponse {
    const actuator = byId(actuators, q.get('id'));
    const action = q.get('action');
    if (!actuator) return cloudError('404', 'Unknown actuator');
    if (action !== '0' && action !== '1') return cloudError('400', 'Unknown action');
    actuator.status = Number(action);
    commands.push(`actuator ${actuator.id} ${action}`);
    return success();
  }

  function runScenario(q: URLSearchParams): FakeResponse {
    const scenario = byId(scenarios, q.get('id'));
    if (!scenario) return cloudError('404', 'Unknown scenario');
    for (const { actuator, status } of scenario.sets ?? []) {
      const target = byId(actuators, actuator);
      if (target) target.status = status;
    }
    commands.push(`scenario ${scenario.id}`);
    return success();
  }

  function papi(q: URLSearchParams, route: string): FakeResponse {
    if (route === 'papi/get/token') return loginReply(q);
    if (tokenRefused || q.get('pellox') !== account.box || q.get('token') !== account.token) return REFUSAL();
    switch (route) {
      case 'papi/get/home': return homeReply();
      case 'papi/execute/actuator': return switchActuator(q);
      case 'papi/execute/scenario': return runScenario(q);
      default: return cloudError('400', 'Unknown service');
    }
  }

  /** A module command: shutters take open/close and their protocol, other outputs a level or off. */
  function moduleCommand(q: URLSearchParams): FakeResponse {
    if (q.get('actionComfort') !== 'module' || q.get('actionType') !== 'receiverXDom') return cloudError('400', 'Unknown command');
    const actuator = byId(actuators, q.get('idModule'));
    const code = Number(q.get('actionModule'));
    if (!actuator) return cloudError('404', 'Unknown module');
    if (!Number.isInteger(code) || code < 0) return cloudError('400', 'Bad module action');
    const icon = actuator.icon ?? '';
    if (icon.includes('logotype_VoletsRoulants.png') || icon.includes('logotype_Stores.png')) {
      if (code >> 8 !== Number(actuator.protocol) || (code & 0xff) > 1) return cloudError('400', 'Bad shutter action');
      actuator.status = code & 0xff;
    } else if (code === 0) {
      actuator.status = 0;
      actuator.level = 0;
    } else if ((code & 0xff) === 2 && code >> 16 <= 100 && ((code >> 8) & 0xff) === 0) {
      actuator.status = 1;
      actuator.level = code >> 16;
    } else {
      return cloudError('400', 'Bad module action');
    }
    commands.push(`module ${actuator.id} ${code}`);
    return success();
  }

  function acknowledge(q: URLSearchParams): FakeResponse {
    const sensor = byId(sensors, q.get('idAlert'));
    if (!sensor) return cloudError('404', 'Unknown alert');
    sensor.alert = 0;
    commands.push(`alert ${sensor.id}`);
    return success();
  }

  function boxPage(q: URLSearchParams, route: string): FakeResponse {
    if (tokenRefused || q.get('device') !== account.box || q.get('token') !== account.token) return REFUSAL();
    if (route === 'history') {
      const body = historyText ?? history.map((row) => historyLine(row) + lineEnd).join('');
      return { status: 200, headers: { 'content-type': 'text/csv' }, body };
    }
    if (route === 'command/comfort') return moduleCommand(q);
    if (route === 'command/alert') return acknowledge(q);
    return cloudError('400', 'Unknown action');
  }

  /** The request's route: "papi/<service>/<target>", "command/<action>" or "history". */
  function routeOf(req: FakeRequest): string | undefined {
    const q = req.query;
    if (req.path === '/api/get/PAPI.php') return `papi/${q.get('service') ?? ''}/${q.get('target') ?? ''}`;
    if (req.path === '/m/set_iphone.php') return `command/${q.get('action') ?? ''}`;
    if (req.path === '/m/temperature_csv.php') return 'history';
    return undefined;
  }

  function failureAnswer(mode: VessaryFailMode): FakeResponse | null {
    if (mode === 'refused') return REFUSAL();
    if (mode === 'noBody') return EMPTY_SUCCESS;
    return misbehave(mode, { head: 'error', body: { code: '500', message: 'Internal error' } });
  }

  function handle(req: FakeRequest): FakeResponse | null {
    const route = routeOf(req);
    if (route === undefined) return text('not found', 404);
    const failure = failures.take(route);
    if (failure) return failureAnswer(failure);
    if (req.method !== 'GET') return text('method not allowed', 405);
    return route.startsWith('papi/') ? papi(req.query, route) : boxPage(req.query, route);
  }

  return {
    handle,
    ...failures,
    account,
    actuators,
    probes,
    sensors,
    scenarios,
    commands,
    actuator: (id: string) => byId(actuators, id),
    probe: (id: string) => byId(probes, id),
    sensor: (id: string) => byId(sensors, id),
    /** The cloud stops accepting the token until acceptToken. */
    refuseToken(): void {
      tokenRefused = true;
    },
    /** The cloud accepts a token again: the one it had, or a new one that the next login gives. */
    acceptToken(token?: string): void {
      tokenRefused = false;
      if (token !== undefined) account.token = token;
    },
    /** The account's box is now another one (a box swapped for a new one). */
    setBox(box: string): void {
      account.box = box;
    },
    setQuotes(style: 'double' | 'single'): void {
      quotes = style;
    },
    /** The history export's whole text, as the server would send it; null for the rows again. */
    setHistoryText(body: string | null): void {
      historyText = body;
    },
  };
}

export type VessaryFake = ReturnType<typeof createFake>;

export default createFake;
