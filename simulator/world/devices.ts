// Tablets: binding one to a machine, the credential it proves itself with, its configuration
// document, and the machine a call works at.
import { ApiError, digest, sameSecret, secret } from './common.ts';
import type { Store } from './store.ts';
import type { Device, DeviceContext, Machine, Person } from './types.ts';

function checkMachineAccess(person: Person, machine: Machine) {
  if (!person.machines.includes(machine.id))
    throw new ApiError(
      403,
      'MACHINE_FORBIDDEN',
      `${person.fullName} may not work at ${machine.code}`,
    );
}

export class Devices {
  readonly devices = new Map<number, Device>();
  /** Device credentials revoked from the control API, so tests can tell them from unknown keys. */
  readonly revokedDevices: number[] = [];
  private nextDeviceId = 1;

  constructor(private readonly w: Store) {}

  machinesFor(person: Person) {
    return {
      machines: person.machines
        .map((id) => this.w.machines.get(id))
        .filter((m): m is Machine => m !== undefined)
        .map((m) => ({
          id: m.id,
          code: m.code,
          name: m.name,
          type: m.type,
          profile: m.finishing_profile,
          bound_devices: [...this.devices.values()].filter((d) => d.machineId === m.id).length,
        })),
    };
  }

  enroll(person: Person, body: Record<string, unknown>) {
    const machineId = body.machine_id;
    const uid = body.device_uid;
    if (typeof machineId !== 'number' || !Number.isInteger(machineId))
      throw new ApiError(422, 'VALIDATION_ERROR', 'machine_id must be an integer');
    if (typeof uid !== 'string' || !/^[0-9a-f]{24}$/.test(uid))
      throw new ApiError(422, 'VALIDATION_ERROR', 'device_uid must be 24 hexadecimal digits');
    const machine = this.w.machines.get(machineId);
    if (!machine) throw new ApiError(404, 'MACHINE_NOT_FOUND', 'No such machine');
    if (!person.machines.includes(machineId))
      throw new ApiError(403, 'MACHINE_FORBIDDEN', `You may not bind a tablet to ${machine.code}`);
    const credential = secret();
    // Binding the same installation again replaces its credential: the old one stops working.
    let device = [...this.devices.values()].find((d) => d.uid === uid);
    if (device) {
      device.machineId = machineId;
      device.credentialHash = digest(credential);
      // A deactivation is the workshop head's decision: binding the tablet again does not undo it.
      device.configRevision++;
    } else {
      const id = this.nextDeviceId++;
      device = {
        id,
        uid,
        code: `KRV-${String(id).padStart(4, '0')}`,
        machineId,
        credentialHash: digest(credential),
        status: 'active',
        reason: null,
        configRevision: 1,
        highestSequence: 0,
      };
      this.devices.set(id, device);
    }
    return { ...this.configDocument({ device, machine }), credential };
  }

  /**
   * The device context of a call that carries the device headers. An enrolled tablet sends its
   * credential; an orders-mode tablet names the machine it entered, which only an operator in
   * orders mode who may work there can do.
   */
  deviceContext(person: Person, key: string | undefined, machineHeader: string | undefined) {
    if (key) {
      const ctx = this.tabletContext(key);
      checkMachineAccess(person, ctx.machine);
      return ctx;
    }
    if (machineHeader !== undefined) {
      if (!/^[0-9]+$/.test(machineHeader))
        throw new ApiError(400, 'VALIDATION_ERROR', 'X-Machine-Id must be a machine id');
      if (person.mode !== 'orders')
        throw new ApiError(403, 'DEVICE_REQUIRED', 'Only orders-mode tablets may choose a machine');
      const machine = this.w.machines.get(Number(machineHeader));
      if (!machine) throw new ApiError(404, 'MACHINE_NOT_FOUND', 'No such machine');
      checkMachineAccess(person, machine);
      return { device: null, machine };
    }
    throw new ApiError(401, 'DEVICE_UNAUTHENTICATED', 'This call needs an enrolled tablet');
  }

  /**
   * The enrolled tablet alone, for its configuration: the terminal also asks for it while nobody is
   * signed in (on its sign-in screen) and reads a 401 here as a revoked enrollment, so an absent or
   * stale operator token must not count against the tablet.
   */
  tabletContext(key: string): DeviceContext {
    const hash = digest(key);
    const device = [...this.devices.values()].find((d) => sameSecret(d.credentialHash, hash));
    if (!device)
      throw new ApiError(401, 'DEVICE_UNAUTHENTICATED', 'This tablet is not enrolled any more');
    return { device, machine: this.w.machines.get(device.machineId) as Machine };
  }

  configDocument(ctx: DeviceContext) {
    const { device, machine } = ctx;
    return {
      device: device
        ? {
            id: device.id,
            code: device.code,
            status: device.status,
            deactivation_reason: device.reason,
            config_revision: device.configRevision,
          }
        : { id: 0, code: '', status: 'active', deactivation_reason: null, config_revision: 1 },
      machine: {
        id: machine.id,
        code: machine.code,
        name: machine.name,
        type: machine.type,
        status: machine.status,
      },
      finishing_profile: machine.finishing_profile,
      capabilities: { usage_required: machine.usage_required },
      profile_schema: machine.profile_schema,
      operators: [...this.w.people.values()]
        .filter((p) => p.username && p.machines.includes(machine.id))
        .map((p) => ({ id: p.id, full_name: p.fullName })),
      policies: { offline_start: false, qr_ttl_seconds: this.w.settings.qrTtlSeconds },
    };
  }

  /** The one device asked for, or every device when none is named. */
  private selected(deviceId: number | undefined) {
    return [...this.devices.values()].filter((d) => deviceId === undefined || d.id === deviceId);
  }

  revokeDevices(deviceId?: number) {
    for (const d of this.selected(deviceId)) {
      this.devices.delete(d.id);
      this.revokedDevices.push(d.id);
    }
  }

  setDeviceStatus(active: boolean, reason: string | null, deviceId?: number) {
    for (const d of this.selected(deviceId)) {
      d.status = active ? 'active' : 'deactivated';
      d.reason = active ? null : reason;
      d.configRevision++;
    }
  }

  listDevices() {
    return [...this.devices.values()].map((d) => ({
      id: d.id,
      uid: d.uid,
      code: d.code,
      machine_id: d.machineId,
      status: d.status,
      deactivation_reason: d.reason,
      config_revision: d.configRevision,
      highest_sequence: d.highestSequence,
    }));
  }
}
