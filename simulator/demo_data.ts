// The demo workshop as a readable file (demo_data.json); this module only gives it types.
import { readFileSync } from 'node:fs';

export interface ProfileFieldSeed {
  name: string;
  type: string;
  required: boolean;
  label: string;
}

export interface MachineSeed {
  id: number;
  code: string;
  name: string;
  type: string;
  status: string;
  finishing_profile: string;
  usage_required: boolean;
  usage_qty_field?: string;
  usage_unit?: string;
  profile_schema: ProfileFieldSeed[];
}

export interface PersonSeed {
  id: number;
  full_name: string;
  position: string;
  username?: string;
  password?: string;
  two_factor?: boolean;
  supervisor?: boolean;
  phone_pin: string;
  mode?: 'machine' | 'orders';
  machines?: number[];
}

export interface StageSeed {
  id: number;
  machine: number;
  code: string;
  name: string;
  planned: number;
  defect_limit?: number;
  approval_required?: boolean;
  notes?: string;
  assigned?: number[];
  /**
   * This and the other times in the seeds are offsets in hours or days, not dates, so the file
   * carries no fixed moment of its own.
   */
  ready_hours_ago?: number;
  blocked?: { code: string; message: string }[];
  /**
   * Nothing in the type keeps done and active apart: a stage may carry either, both or neither.
   */
  done?: { by: number; hours_ago: number; good: number; defect: number };
  /** Under way since then: running, or paused for the given reason. */
  active?: { by: number; hours_ago: number; produced: number; defect?: number; paused?: string };
}

export interface OrderSeed {
  id: number;
  order_number: string;
  product_name: string;
  /** Empty when the order names none. */
  customer_name: string;
  manager_name: string;
  material: string;
  gsm: string;
  product_size: string;
  due_in_days: number;
  priority: 'normal' | 'urgent';
  is_rush?: boolean;
  order_status: string;
  created_days_ago: number;
  usage_planned?: number;
  material_short?: Record<string, unknown>;
  stages: StageSeed[];
}

export interface AlertTemplate {
  key: string;
  severity: string;
  title: string;
  text: string;
  detail?: string;
  order_number?: string;
  product?: string;
}

export interface DemoData {
  machines: MachineSeed[];
  people: PersonSeed[];
  orders: OrderSeed[];
  alert_templates: AlertTemplate[];
}

/**
 * Reads and parses the file synchronously on each call and keeps no cache, so two calls give
 * separate objects and changing one leaves the other as it was. The default path is taken from
 * this module's own location, not from the working directory. A missing file or malformed JSON
 * throws out of here.
 */
export function loadDemoData(
  path = new URL('./demo_data.json', import.meta.url).pathname,
): DemoData {
  // The cast is for the compiler only: a field missing from the JSON shows up as undefined where
  // it is later read, not here.
  return JSON.parse(readFileSync(path, 'utf8')) as DemoData;
}
