// The workshop's records as the server keeps them, shared by every part of the state.
import type { MachineSeed } from '../demo_data.ts';

/**
 * These are plain records without behaviour, linked by numeric ids instead of object references: a
 * stage names its order and machine, and an order lists its stages. The store keeps them in maps
 * and follows the ids. Usage rows live inside their stage, while finish records form a separate
 * list. Null marks a value that is absent or not known yet.
 */
export interface Person {
  id: number;
  fullName: string;
  position: string;
  username: string | null;
  password: { salt: Buffer; hash: Buffer } | null;
  totpSecret: string | null;
  lastTotpStep: number;
  supervisor: boolean;
  phonePin: string;
  mode: 'machine' | 'orders';
  machines: number[];
}

export interface Machine extends MachineSeed {
  /**
   * Raised by Store.touch and Store.counted, so it moves both when a stage changes and when only a
   * count is added.
   */
  revision: number;
}

export interface Order {
  id: number;
  orderNumber: string;
  productName: string;
  customerName: string | null;
  managerName: string | null;
  material: string;
  gsm: string;
  productSize: string;
  dueDate: string;
  priority: string;
  isRush: boolean;
  orderStatus: string;
  createdAt: string;
  usagePlanned: number;
  materialShort: Record<string, unknown> | null;
  /**
   * The sequence is the order of work: Store.neighbours takes the previous and next stage from the
   * positions here.
   */
  stageIds: number[];
}

export interface UsageRow {
  kind: 'usage' | 'waste';
  profileFields: Record<string, unknown>;
  reportedQty: number;
  unit: string;
  lossQty: number;
  /**
   * Null until the warehouse confirms. Usage.confirmUsage fills it for usage rows only, so waste
   * rows keep null there.
   */
  confirmedQty: number | null;
  final: boolean;
  at: string;
  operatorId: number;
}

export type StageStatus = 'queued' | 'running' | 'paused' | 'finished';

export interface Stage {
  id: number;
  orderId: number;
  machineId: number;
  code: string;
  name: string;
  planned: number;
  defectLimit: number | null;
  status: StageStatus;
  subState: string | null;
  subStateBeforePause: string | null;
  /**
   * Raised by Store.touch but not by Store.counted, so adding a count does not make a known
   * version stale.
   */
  rowVersion: number;
  produced: number;
  good: number;
  defect: number;
  rework: number;
  defectOther: number;
  staticBlocked: { code: string; message: string }[];
  approvalRequired: boolean;
  approvedStart: boolean;
  approvedFinish: boolean;
  approvers: number[];
  crew: number[];
  assigned: number[];
  readySince: string | null;
  actualStart: string | null;
  actualEnd: string | null;
  operatorId: number | null;
  notes: string | null;
  usage: UsageRow[];
}

export interface Device {
  id: number;
  uid: string;
  code: string;
  machineId: number;
  credentialHash: Buffer;
  status: 'active' | 'deactivated';
  reason: string | null;
  configRevision: number;
  highestSequence: number;
}

/** Where a device-scoped call comes from: an enrolled tablet, or a machine entered in orders mode. */
export interface DeviceContext {
  device: Device | null;
  machine: Machine;
}

/** A finished stage as it counts for the operator who finished it. */
export interface FinishRecord {
  personId: number;
  stageId: number;
  /**
   * Milliseconds, unlike the text times kept on a stage.
   */
  finishedAt: number;
  produced: number;
  good: number;
  defect: number;
  rework: number;
  seconds: number;
}
