/*
 * Feeds the record classes with maps and JSON text and compares the fields they give, largely
 * through tables that pair an input with its expected result. The coercions come first, then the
 * job card, the queue, the device configuration and the smaller records. Round trips run fromJson,
 * toJson and fromJson again, so a member has to survive both directions. Order matters for the
 * queue reader: it is made from the previous snapshot, handed to parseJson, and then asked for the
 * new snapshot, where object identity shows which cards were taken over.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, JsonSyntaxError, parseJson, writeJson } from './json';
import {
  asDouble,
  asInt,
  asMap,
  asMapList,
  asStr,
  BindableMachine,
  DeviceConfig,
  JobCard,
  OperatorUser,
  ProfileField,
  QueueAnswerReader,
  QueueSnapshot,
  UsageSummary,
  WorkSummary,
} from './models';

describe('coercion', () => {
  it.each<[unknown, number]>([
    [undefined, -1],
    [null, -1],
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [new JsonReal(3), 3],
    ['7', 7],
    [' 12 ', 12],
    ['3.5', -1],
    ['7.9', -1],
    ['true', -1],
    [true, -1],
    ['', -1],
    ['99999999999999999999', -1],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2 ** 53, -1],
    [-(2 ** 53), -1],
    [new JsonReal(1e300), -1],
    [{}, -1],
    [[1], -1],
  ])('asInt(%j) with fallback -1 gives %j', (value, expected) => {
    // The fallback -1 sets an unreadable value apart from a 0 that was read. Numbers are
    // truncated, so 7.9 gives 7, but text has to be a whole number already, so '7.9' gives -1. The
    // twenty nines match the digit pattern and fail afterwards, as 2 ** 53 does, because 2 ** 53 -
    // 1 is the largest integer accepted.
    expect(asInt(value, -1)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [null, 0],
    [5, 5],
    [new JsonReal(2.5), 2.5],
    ['120.5', 120.5],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    ['NaN', 0],
    ['Infinity', 0],
    [false, 0],
    [1e308 * 10, 0],
  ])('asDouble(%j) gives %j', (value, expected) => {
    // Text has to match the number pattern before it is converted: '1e3' does and gives 1000,
    // while 'Infinity' does not, though Number would accept it. The product 1e308 * 10 overflows
    // to Infinity and is caught by the finite check instead.
    expect(asDouble(value)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [null, 'fb'],
    [undefined, 'fb'],
    [5, '5'],
    [new JsonReal(5), '5.0'],
    [true, 'true'],
    ['x', 'x'],
    ['', ''],
    [{ a: 1 }, '{"a":1}'],
  ])('asStr(%j) gives %j', (value, expected) => {
    // The fallback stands in for null and undefined alone; empty text is a value and stays empty.
    expect(asStr(value, 'fb')).toBe(expected);
  });

  it('reads the real 5.0 of server JSON as the text 5.0', () => {
    // JSON.parse would give the same number 5 for both members. parseJson keeps the written
    // fraction by giving a JsonReal for 5.0, which textOf then formats with its fraction.
    const map = parseJson('{"gsm":5.0,"n":5}') as Record<string, unknown>;
    expect([asStr(map.gsm), asStr(map.n)]).toEqual(['5.0', '5']);
  });

  it('copies maps and keeps only map elements of lists', () => {
    const inner = { a: 1 };
    const copy = asMap(inner);
    expect(copy).toEqual(inner);
    expect(copy).not.toBe(inner);
    expect(asMap([1, 2])).toEqual({});
    expect(asMap('x')).toEqual({});
    expect(asMap(new Map([[1, 'one']]))).toEqual({ '1': 'one' });
    // A plain assignment to this key would replace the copy's prototype and leave Object.keys
    // empty. asMap defines the property instead, so the prototype stays Object.prototype and the
    // key is listed as an own member.
    const proto = asMap(new Map([['__proto__', { polluted: true }]]));
    expect([Object.getPrototypeOf(proto), Object.keys(proto)]).toEqual([
      Object.prototype,
      ['__proto__'],
    ]);
    // The nested list [inner] is dropped, not flattened: a list is no map, even when it holds one.
    // The two maps that remain keep their order and are copies.
    const list = asMapList([inner, 1, null, 'x', [inner], { b: 2 }]);
    expect(list).toEqual([{ a: 1 }, { b: 2 }]);
    expect(list[0]).not.toBe(inner);
    expect(asMapList({ a: 1 })).toEqual([]);
  });
});

describe('JobCard', () => {
  it('reads an empty map as a card of defaults', () => {
    const card = JobCard.fromJson({});
    expect(card).toMatchObject({
      id: 0,
      orderId: 0,
      orderNumber: '',
      operationName: '',
      status: 'queued',
      priority: 'normal',
      isRush: false,
      rowVersion: 1,
      usageStatus: 'not_required',
      profile: 'boshqa',
      quantityUnit: 'sheet',
      plannedQty: 0,
      producedQty: 0,
      goodQty: 0,
      defectQty: 0,
      reworkQty: 0,
      defectOtherQty: 0,
      defectAlert: false,
      blockedReasons: [],
      workers: [],
      stages: [],
    });
    // These fields have no default value and read as null when absent, so a caller can tell a
    // missing gsm or queue position from one that was sent. The key given as second argument of
    // expect names the field in a failure.
    for (const key of [
      'material',
      'gsm',
      'productSize',
      'subState',
      'dueDate',
      'queuePosition',
      'prevOperation',
      'nextOperation',
      'artwork',
      'notes',
      'readySince',
      'actualStart',
      'actualEnd',
      'reworkReason',
      'defectLimitQty',
      'machine',
      'daysLeft',
      'orderStatusLabel',
      'orderStatus',
      'managerName',
      'customerName',
      'orderCreatedAt',
      'materialShort',
    ] as const) {
      expect(card[key], key).toBeNull();
    }
    expect(card.title).toBe('#0');
    expect(card.progress).toBe(0);
  });

  it.each<[Record<string, unknown>, Partial<Record<keyof JobCard, unknown>>]>([
    [{ row_version: '7' }, { rowVersion: 7 }],
    [{ row_version: 7.9 }, { rowVersion: 7 }],
    [{ row_version: '7.9' }, { rowVersion: 1 }],
    [{ planned_qty: '120.5' }, { plannedQty: 120.5 }],
    [{ planned_qty: 'lots' }, { plannedQty: 0 }],
    [{ is_rush: 'true' }, { isRush: false, isUrgent: false }],
    [{ is_rush: 1 }, { isRush: false }],
    [{ is_rush: true }, { isRush: true, isUrgent: true }],
    [{ priority: 'urgent' }, { isUrgent: true }],
    [{ planned_qty: 0, produced_qty: 50 }, { progress: 0 }],
    [{ planned_qty: -5, produced_qty: 50 }, { progress: 0 }],
    [{ planned_qty: 100, produced_qty: 150 }, { progress: 1 }],
    [{ planned_qty: 100, produced_qty: -10 }, { progress: 0 }],
    [{ planned_qty: 200, produced_qty: 50 }, { progress: 0.25 }],
    [{ operation: { code: 'LAM' } }, { operationName: 'LAM' }],
    [
      { operation_name: 'Laminatsiya', operation: { code: 'LAM' } },
      { operationName: 'Laminatsiya' },
    ],
    [{ operation: 'LAM' }, { operationName: '' }],
    [{ order_number: 'B-12', id: 5 }, { title: 'B-12' }],
    [{ id: 512 }, { title: '#512' }],
    [
      { queue_position: null, days_left: '3' },
      { queuePosition: null, daysLeft: 3 },
    ],
    [
      { gsm: 80, material: 300 },
      { gsm: '80', material: '300' },
    ],
    [
      { prev_operation: 'x', machine: [1] },
      { prevOperation: null, machine: null },
    ],
    [
      { workers: 'x', stages: null, blocked_reasons: {} },
      { workers: [], stages: [], blockedReasons: [] },
    ],
    [{ defect_limit_qty: '12' }, { defectLimitQty: 12 }],
  ])('reads %j leniently', (json, expected) => {
    // Each row names just the fields it is about. Progress is produced over planned, held between
    // 0 and 1: 50 of 200 gives 0.25, 150 of 100 gives 1, and -10 of 100 gives 0. A planned
    // quantity of zero or less gives 0 too, so nothing is divided by it.
    const card = JobCard.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      expect(card[key as keyof JobCard], key).toEqual(value);
    }
  });

  it.each<[Record<string, unknown>, Record<string, boolean>]>([
    [
      { status: 'running', blocked_reasons: [{ code: 'X' }] },
      { isRunning: true, isBlocked: false, isActive: true, isStartRequested: false },
    ],
    [
      { status: 'queued', sub_state: 'start_requested', blocked_reasons: [{ code: 'X' }] },
      { isStartRequested: true, isBlocked: true, isActive: true, isRunning: false },
    ],
    [{ status: 'paused' }, { isPaused: true, isActive: true }],
    [{ status: 'queued' }, { isActive: false, isBlocked: false }],
    [{ status: 'finished', sub_state: 'start_requested' }, { isStartRequested: false }],
  ])('derives the state of %j', (json, expected) => {
    // The flags depend on the status as well as on the member they are named for. The same blocked
    // reason blocks a queued card but not a running one, and a start_requested left on a finished
    // card no longer counts as a request.
    const card = JobCard.fromJson(json);
    for (const [key, value] of Object.entries(expected)) {
      expect(card[key as keyof JobCard], key).toBe(value);
    }
  });

  it.each([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T15:00:00+05:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.123456Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01 10:00', new Date(2024, 4, 1, 10).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['0050-01-01T00:00:00Z', new Date(0).setUTCFullYear(50, 0, 1)],
    ['0099-12-31', new Date(2000, 0, 1).setFullYear(99, 11, 31)],
  ])('reads the creation time %s', (text, instant) => {
    // With a zone the offset is subtracted: 15:00 at +05:00 is 10:00 UTC. Without one the expected
    // value is built from local parts, so the row holds in whichever time zone the tests run. Of
    // the fraction 123456 the first three digits are kept as milliseconds. The years 50 and 99 are
    // set through the full-year setters, since the Date constructors would place them in the
    // 1900s.
    expect(JobCard.fromJson({ order_created_at: text }).orderCreatedAt?.getTime()).toBe(instant);
  });

  it.each(['yesterday', '', '2024-13-01', '2024-02-30T10:00:00Z', '01.05.2024', 'May 1, 2024'])(
    'gives no creation time for %j',
    (text) => {
      // 2024-02-30 passes the range check on the day, but the date rolls over to 1 March and the
      // month no longer matches. 'May 1, 2024' fails the pattern, although the Date constructor in
      // common engines would read it.
      expect(JobCard.fromJson({ order_created_at: text }).orderCreatedAt).toBeNull();
    },
  );

  it("keeps copies of the caller's maps, and an answer's own maps as they were parsed", () => {
    const map = {
      id: 1,
      artwork: { version: 3 },
      workers: [{ id: 5 }],
      stages: [{ name: 'Print' }],
    };
    const card = JobCard.fromJson(map);
    // The changes reach into nested maps, so a copy of the outer map alone would let them show
    // through in the card.
    map.artwork.version = 4;
    map.workers[0]!.id = 6;
    map.stages[0]!.name = 'Cut';
    expect([card.artwork, card.workers, card.stages[0]!.toJson()]).toEqual([
      { version: 3 },
      [{ id: 5 }],
      { name: 'Print' },
    ]);
    // read from an answer, the same card
    const text = JSON.stringify({ ready: [{ ...map, blocked_reasons: [{ code: 'X' }, 'no'] }] });
    // Null means there is no answer before this one. The same reader goes to parseJson first and
    // to snapshot afterwards, because it takes part in the parsing.
    const reader = new QueueAnswerReader(null);
    const read = reader.snapshot(parseJson(text, reader)).ready[0]!;
    const parsed = parseJson(text) as { ready: Record<string, unknown>[] };
    expect(read.toJson()).toEqual(JobCard.fromJson(parsed.ready[0]!).toJson());
    expect(read.blockedReasons.map((r) => r.code)).toEqual(['X']);
  });

  it('survives toJson and fromJson unchanged', () => {
    const card = JobCard.fromJson({
      id: 512,
      order_id: 77,
      order_number: 'B-2024-0512',
      product_name: 'Katalog',
      operation: { code: 'LAM' },
      material: 'Coated 300',
      gsm: 300,
      status: 'queued',
      sub_state: 'start_requested',
      priority: 'urgent',
      is_rush: true,
      due_date: '2024-05-03',
      queue_position: 2,
      row_version: 4,
      planned_qty: 1000,
      produced_qty: new JsonReal(250.5),
      blocked_reasons: [{ code: 'NO_PLATE', message: 'Plate not ready' }],
      prev_operation: { name: 'Print', status: 'finished' },
      artwork: { version: 3, file_id: 'f1' },
      defect_limit_qty: 20,
      defect_alert: true,
      machine: { id: 3, code: 'LAM-1', name: 'Laminator' },
      days_left: -2,
      workers: [{ id: 1, name: 'Ali' }],
      order_created_at: '2024-05-01T10:00:00Z',
      material_short: { name: 'Film', need: 10, have: 4 },
      stages: [{ id: 1, status: 'finished' }],
    });
    // The trip goes through JSON text, so it also covers the real 250.5, which enters as a
    // JsonReal and has to give an equal card as a number read from text.
    const back = JobCard.fromJson(
      parseJson(JSON.stringify(card.toJson())) as Record<string, unknown>,
    );
    expect(back).toEqual(card);
    // The defaults have to be stable too: a row version of 1 or a status of queued, once written
    // out, reads back as the same value.
    expect(JobCard.fromJson(JobCard.fromJson({}).toJson())).toEqual(JobCard.fromJson({}));
  });
});

describe('QueueSnapshot', () => {
  it('finds a card in the earlier list and reports the current job', () => {
    // Id 2 stands in both ready and blocked with different order numbers, which shows the list
    // that byId searches first.
    const q = QueueSnapshot.fromJson({
      queue_revision: 'r9',
      running: [{ id: 1, status: 'running' }],
      ready: [{ id: 2, order_number: 'ready copy' }],
      blocked: [{ id: 2, order_number: 'blocked copy' }],
      finished: [{ id: 3 }],
      alerts: [{ text: 'x' }, 'skip'],
    });
    expect(q.current?.id).toBe(1);
    expect(q.byId(2)?.orderNumber).toBe('ready copy');
    expect(q.byId(3)?.id).toBe(3);
    expect(q.byId(99)).toBeNull();
    expect(q.alerts).toEqual([{ text: 'x' }]);
    expect(q.configRevision).toBe(1);
    // A list member of the wrong type reads as an empty list, so current has no first job to give
    // and is null.
    const empty = QueueSnapshot.fromJson({ running: 'nope' });
    expect(empty.current).toBeNull();
    expect(empty.queueRevision).toBe('');
  });
});

describe('QueueAnswerReader', () => {
  /** Reads `text` as the terminal reads a queue answer, after the answer before. */
  const read = (text: string, previous: QueueSnapshot | null = null) => {
    const reader = new QueueAnswerReader(previous);
    const body = parseJson(text, reader) as Record<string, unknown>;
    // Answers come either wrapped in a data member or bare, and snapshot is given the part that
    // holds the lists.
    return reader.snapshot('data' in body ? body.data : body);
  };
  // The overrides are spread last, so they replace a default member in its place. Equal arguments
  // give equal text, and the text is what decides whether a card is kept.
  const card = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    order_number: `B-${id}`,
    planned_qty: 100.0,
    stages: [{ name: 'Print', status: 'finished', planned_qty: 100 }],
    ...over,
  });
  const answer = (ready: unknown[], running: unknown[] = []) =>
    JSON.stringify({ data: { queue_revision: 'q', running, ready } });

  // Whatever the answer before, the snapshot equals one read from scratch; a card whose text
  // came again is the object of the answer before.
  it.each<[string, string, string, number[]]>([
    [
      'nothing changed',
      answer([card(1), card(2), card(3)]),
      answer([card(1), card(2), card(3)]),
      [1, 2, 3],
    ],
    [
      'one card changed',
      answer([card(1), card(2), card(3)]),
      answer([card(1), card(2, { planned_qty: 250 }), card(3)]),
      [1, 3],
    ],
    [
      'the first job started',
      answer([card(1), card(2), card(3)]),
      answer([card(2), card(3)], [card(1, { status: 'running' })]),
      [2, 3],
    ],
    [
      'a job left the middle',
      answer([card(1), card(2), card(3), card(4)]),
      answer([card(1), card(3), card(4)]),
      [1, 3, 4],
    ],
    ['a job came in', answer([card(1), card(2)]), answer([card(9), card(1), card(2)]), [1, 2]],
    [
      'the order turned round (read again: only a card in place or one further on is looked for)',
      answer([card(1), card(2), card(3)]),
      answer([card(3), card(2), card(1)]),
      [],
    ],
    [
      'other spacing',
      answer([card(1), card(2)]),
      JSON.stringify({ data: { queue_revision: 'q', ready: [card(1), card(2)] } }, null, 1),
      [],
    ],
    ['the answer unwrapped', answer([card(1)]), JSON.stringify({ ready: [card(1)] }), []],
    [
      'a card that is its own prefix',
      answer([{ id: 1, notes: 'a' }]),
      answer([{ id: 1, notes: 'ab' }]),
      [],
    ],
  ])('%s', (_name, before, after, kept) => {
    const first = read(before);
    const second = read(after, first);
    // The yardstick is read without a reader, so no card can be taken over in it. A bare answer
    // has no data member, and then the whole parsed text is used.
    const fresh = QueueSnapshot.fromJson(
      asMap((parseJson(after) as Record<string, unknown>).data ?? parseJson(after)),
    );
    expect(second.toJson()).toEqual(fresh.toJson());
    const old = new Set([...first.running, ...first.ready]);
    // The set compares by identity, so a card that was read again with equal content does not
    // count as kept. The sort without a comparator orders numbers as text, which agrees with
    // number order here because the ids have one digit.
    const same = [...second.running, ...second.ready].filter((c) => old.has(c)).map((c) => c.id);
    expect(same.sort()).toEqual(kept);
    // and so again from the answer just read: every card kept from it
    expect(read(after, second).ready.every((c, i) => c === second.ready[i])).toBe(true);
  });

  it('leaves out what is not a card, and refuses broken text after a kept card', () => {
    const first = read(answer([card(1), card(2)]));
    // The second card sits inside a nested list once and directly in the list once; the direct one
    // is the one that counts. The entries that are no cards must not disturb the reading of those
    // around them.
    const second = read(answer([card(1), 'x', 7, null, [card(2)], card(2)]), first);
    expect(second.ready.map((c) => c.id)).toEqual([1, 2]);
    expect(second.ready[0]).toBe(first.ready[0]);
    // Taking a card over skips none of the grammar around it. The second text is cut off right
    // after its card, without the closing bracket and braces, and the third has two cards with no
    // comma between them.
    for (const broken of [
      answer([card(1)]).replace(']', ',]'),
      answer([card(1)]).slice(0, -3),
      `{"data":{"ready":[${JSON.stringify(card(1))}${JSON.stringify(card(2))}]}}`,
    ]) {
      expect(() => read(broken, first)).toThrow(JsonSyntaxError);
    }
  });

  it('reads a card again where it lies deeper than before, as deep as the reader allows', () => {
    // fits as an element of a top-level list, one level too deep inside the data member
    const deep = `{"id":1,"n":${'['.repeat(510)}${']'.repeat(510)}}`;
    const unwrapped = read(`{"ready":[${deep}]}`);
    expect(unwrapped.ready.map((c) => c.id)).toEqual([1]);
    const wrapped = `{"data":{"ready":[${deep}]}}`;
    expect(() => parseJson(wrapped)).toThrow(JsonSyntaxError);
    expect(() => read(wrapped, unwrapped)).toThrow(JsonSyntaxError);
  });
});

describe('DeviceConfig', () => {
  const json = {
    device: { id: 9, code: 'TAB-9', status: 'active', config_revision: 4 },
    machine: { id: 3, code: 'LAM-1', name: 'Laminator', type: 'laminator', status: 'idle' },
    finishing_profile: 'laminatsiya',
    capabilities: { usage_required: true },
    profile_schema: [
      { name: 'side', type: 'enum:front,back,both', required: true, label: 'Side' },
      { name: 'temp' },
    ],
    operators: [{ id: 1, full_name: 'Aziz' }, { id: 2, name: 'Dilnoza' }, { id: 3 }],
    policies: { max: new JsonReal(1.5) },
  };

  it('derives device facts', () => {
    const c = DeviceConfig.fromJson(json);
    expect([c.deviceId, c.deviceCode, c.configRevision]).toEqual([9, 'TAB-9', 4]);
    expect([c.deactivated, c.deactivationReason, c.usageRequired, c.profileConfigured]).toEqual([
      false,
      null,
      true,
      true,
    ]);
    // The name comes from full_name, then from name, and an operator with neither gets the word
    // Operator.
    expect(c.operators.map((o) => o.fullName)).toEqual(['Aziz', 'Dilnoza', 'Operator']);
    expect(c.profileSchema[0]?.enumValues).toEqual(['front', 'back', 'both']);
    expect(c.profileSchema[1]).toMatchObject({ type: 'string', label: 'temp', isEnum: false });
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ status: 'active' }, false],
    [{ status: 'inactive' }, true],
    [{ status: 'ACTIVE' }, true],
    [{}, true],
  ])('device %j deactivated: %s', (device, deactivated) => {
    // The comparison is exact and fails closed: 'ACTIVE' in capitals and a missing status both
    // count as deactivated.
    expect(DeviceConfig.fromJson({ device }).deactivated).toBe(deactivated);
  });

  it('reads an empty map with defaults', () => {
    const c = DeviceConfig.fromJson({});
    expect([c.deviceId, c.deviceCode, c.configRevision, c.machine, c.finishingProfile]).toEqual([
      0,
      '',
      1,
      null,
      'boshqa',
    ]);
    // The profile reads as 'boshqa' by default, yet profileConfigured is false, so the default
    // does not pass for a profile that was set.
    expect([c.profileConfigured, c.usageRequired]).toEqual([false, false]);
  });

  it.each([json, {}, { ...json, machine: null }])('survives toJson and fromJson', (source) => {
    const c = DeviceConfig.fromJson(source);
    const text = writeJson(c.toJson());
    expect(DeviceConfig.fromJson(parseJson(text) as Record<string, unknown>)).toEqual(c);
    // The key list is the same for the three sources, so toJson writes absent members too, such as
    // the machine of an empty config.
    expect(Object.keys(c.toJson())).toEqual([
      'device',
      'machine',
      'finishing_profile',
      'capabilities',
      'profile_schema',
      'operators',
      'policies',
    ]);
  });
});

describe('small records', () => {
  it.each<[string, string[]]>([
    ['enum:gloss,matt', ['gloss', 'matt']],
    ['enum:', ['']],
    ['enum: a , b', [' a ', ' b']],
    ['string', []],
    ['Enum:a', []],
  ])('profile field type %j has values %j', (type, values) => {
    // What follows the prefix is split at commas and left as it is: spaces stay, and 'enum:' gives
    // one empty value rather than none. The prefix is case-sensitive, so 'Enum:a' is no enum.
    expect(ProfileField.fromJson({ type }).enumValues).toEqual(values);
  });

  it('reads operators, machines, work and usage leniently', () => {
    expect(OperatorUser.fromJson({ name: 'Ali' }).fullName).toBe('Ali');
    expect(OperatorUser.fromJson({ full_name: null, name: null }).fullName).toBe('Operator');
    expect(BindableMachine.fromJson({ id: '4', profile: null, bound_devices: 2.0 })).toEqual(
      new BindableMachine(4, '', '', null, 2),
    );
    const work = WorkSummary.fromJson({
      totals: { jobs: 3, processed_qty: '10.5', defect_percent: null, seconds: 3600 },
      running: 1,
      jobs: [{ order_number: 'A', finished_at: 'soon' }, { finished_at: '2024-05-01T10:00:00Z' }],
    });
    expect(work.totals).toMatchObject({ jobs: 3, processedQty: 10.5, defectPercent: null });
    // A date that cannot be read costs the job its finish time, not its place in the list.
    expect(work.jobs.map((j) => j.finishedAt?.toISOString() ?? null)).toEqual([
      null,
      '2024-05-01T10:00:00.000Z',
    ]);
    // Totals that are no map read like missing ones, and the percentage is then null, which keeps
    // "not known" apart from a measured 0.
    expect(WorkSummary.fromJson({ totals: 5 }).totals.defectPercent).toBeNull();
    expect(UsageSummary.fromJson({ rows: [{ a: 1 }, 2] })).toMatchObject({
      usageStatus: 'not_required',
      rows: [{ a: 1 }],
    });
  });

  it('never throws on hostile input', () => {
    // These stand in for the whole answer, not for one member. The object made with
    // Object.create(null) inherits no methods, so calling one such as hasOwnProperty on it would
    // throw. The text '1e999' matches the number pattern but converts to Infinity.
    const hostile: unknown[] = [
      null,
      1e308,
      -1e308,
      'x',
      [],
      { id: { nested: true }, status: 12, stages: [[], null, { a: 1 }], planned_qty: '1e999' },
      Object.create(null),
    ];
    for (const value of hostile) {
      // The cast satisfies the type checker alone; at run time the readers still receive null, a
      // number or a list.
      const map = value as Record<string, unknown>;
      expect(() => {
        JobCard.fromJson(map).toJson();
        QueueSnapshot.fromJson(map).byId(0);
        DeviceConfig.fromJson(map).toJson();
        WorkSummary.fromJson(map);
        UsageSummary.fromJson(map);
      }).not.toThrow();
    }
    // A number past the exact integers is no id at all.
    expect(JobCard.fromJson({ planned_qty: '1e999', id: 1e300 })).toMatchObject({
      plannedQty: 0,
      id: 0,
    });
  });
});
