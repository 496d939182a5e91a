// The records the state keeps for a restart, and how they are read back: the sealed operator
// session, the orders overview and a machine's configuration. What cannot be read counts as absent.

import { isPlainMap, parseJson, type JsonMap } from '../json';
import { asMapList, asStr, DeviceConfig, JobCard, OperatorUser } from '../models';
import type { Overview } from './api_client';

export interface SavedSession {
  token: string;
  user: OperatorUser;
  sessionId: string;
  authMethod: 'password' | 'qr';
  ordersMode: boolean;
  /** In orders mode, the machine entered; null at the orders list. */
  machineId: number | null;
}

/** The overview as kept: its four lists of cards. */
export function writeOverview(overview: Overview): JsonMap {
  const cards = (list: readonly JobCard[]) => list.map((c) => c.toJson());
  return {
    running: cards(overview.running),
    ready: cards(overview.ready),
    blocked: cards(overview.blocked),
    finished: cards(overview.finished),
  };
}

export function readOverview(body: JsonMap): Overview {
  const cards = (value: unknown) => asMapList(value).map(JobCard.fromJson);
  return {
    running: cards(body.running),
    ready: cards(body.ready),
    blocked: cards(body.blocked),
    finished: cards(body.finished),
  };
}

export function readConfig(body: JsonMap): DeviceConfig | null {
  try {
    return DeviceConfig.fromJson(body);
  } catch {
    return null;
  }
}

/** A stored session, or null when the text is not one (treated as no session). */
export function readSavedSession(text: string): SavedSession | null {
  try {
    const value = parseJson(text);
    if (!isPlainMap(value)) return null;
    const token = asStr(value.token);
    const sessionId = asStr(value.session_id);
    const user = value.user;
    if (token === '' || sessionId === '' || !isPlainMap(user)) return null;
    return {
      token,
      user: OperatorUser.fromJson(user),
      sessionId,
      authMethod: value.auth_method === 'qr' ? 'qr' : 'password',
      ordersMode: value.orders_mode === true,
      machineId: typeof value.machine_id === 'number' ? value.machine_id : null,
    };
  } catch {
    return null;
  }
}
