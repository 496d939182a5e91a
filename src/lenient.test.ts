/*
 * Pins down how the readers part ways on the same bad value, and how a job card's stages are read
 * through them. A table sends one value through five readers side by side. The stage tests go
 * through JobCard.fromJson, first with chosen JSON, then through a write and a second read, and
 * last with generated values that must neither throw nor break the field types.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';

import { parseJson, real, writeJson, type JsonMap } from './json';
import { intIfReadable, intOrNull, nonEmptyText, numberOrNull, scalarText } from './lenient';
import { JobCard, Stage } from './models';
import { value } from './testing/answer_fuzz';

describe('readers that differ in what an unreadable value gives', () => {
  // [value, intOrNull, intIfReadable, nonEmptyText, scalarText, numberOrNull]
  it.each([
    [undefined, null, null, null, null, null],
    [null, null, null, null, null, null],
    [7, 7, 7, '7', '7', 7],
    [7.9, 7, 7, '7.9', '7.9', 7.9],
    [real(5), 5, 5, '5.0', '5.0', 5],
    ['7', 7, 7, '7', '7', null],
    ['7.9', 0, null, '7.9', '7.9', null],
    ['abc', 0, null, 'abc', 'abc', null],
    ['', 0, null, null, '', null],
    [true, 0, null, 'true', 'true', null],
    [{ a: 1 }, 0, null, '{"a":1}', null, null],
    [[1], 0, null, '[1]', null, null],
    [Number.POSITIVE_INFINITY, 0, null, 'Infinity', 'Infinity', null],
  ])('%j', (v, asOrNull, ifReadable, nonEmpty, scalar, num) => {
    // The two integer readers part on present but unreadable values. '7.9' fails the whole-number
    // pattern, so asInt falls back to 0 here, while intIfReadable passes NaN as the fallback and
    // turns it into null. The number 7.9 is truncated to 7 by both.
    expect(intOrNull(v)).toBe(asOrNull);
    expect(intIfReadable(v)).toBe(ifReadable);
    expect(nonEmptyText(v)).toBe(nonEmpty);
    // Empty text stays '' here but is null in nonEmptyText, and a map or list is null here but
    // JSON text there.
    expect(scalarText(v)).toBe(scalar);
    expect(numberOrNull(v)).toBe(num);
  });
});

describe('Stage', () => {
  const stageOf = (json: string) => JobCard.fromJson({ stages: parseJson(json) }).stages;

  it('reads the members the screens show, leniently', () => {
    const [full, odd, empty] = stageOf(`[
      {"name":"Print","status":"finished","current":true,"planned_qty":500,"produced_qty":480.5,
       "defect_qty":4,"operator":"Aziz","started_at":"2024-05-13T08:00:00",
       "finished_at":"2024-05-13T14:30:00","job_id":42,"machine_id":"3","extra":{"x":1}},
      {"name":"","status":5,"current":"true","planned_qty":"500","produced_qty":null,
       "operator":"","job_id":"x","machine_id":1.5},
      {}
    ]`);
    expect(full).toMatchObject({
      name: 'Print',
      status: 'finished',
      current: true,
      plannedQty: 500,
      producedQty: 480.5,
      defectQty: 4,
      operator: 'Aziz',
      startedAt: '2024-05-13T08:00:00',
      finishedAt: '2024-05-13T14:30:00',
      jobId: 42,
      machineId: 3,
      isFinished: true,
    });
    // only true marks the current stage, a quantity sent as text counts as 0, and an id that
    // does not read as one is none rather than 0
    expect(odd).toMatchObject({
      name: null,
      status: '5',
      current: false,
      plannedQty: 0,
      producedQty: 0,
      operator: null,
      jobId: null,
      machineId: 1,
    });
    // An absent status reads as empty text rather than null, unlike the name.
    expect(empty).toMatchObject({ name: null, status: '', current: false, jobId: null });
  });

  it('keeps what the server sent, so that a kept card reads back equal', () => {
    const card = JobCard.fromJson({
      id: 1,
      stages: [{ name: 'Cut', status: 'running', extra: { x: [1, 2] }, planned_qty: real(5) }],
    });
    const again = JobCard.fromJson(parseJson(writeJson(card.toJson())) as JsonMap);
    // The member extra has no field of its own on a stage, yet it has to come back out of toJson,
    // and the quantity has to stay a real rather than become a plain 5.
    expect(card.toJson().stages).toEqual([
      { name: 'Cut', status: 'running', extra: { x: [1, 2] }, planned_qty: real(5) },
    ]);
    expect(again.stages[0]).toMatchObject({ name: 'Cut', status: 'running', plannedQty: 5 });
  });

  it('never throws on any stage list, and always yields its typed fields', () => {
    fc.assert(
      fc.property(value, (stages) => {
        for (const stage of JobCard.fromJson({ stages }).stages) {
          expect(stage).toBeInstanceOf(Stage);
          expect(typeof stage.status).toBe('string');
          expect(typeof stage.current).toBe('boolean');
          for (const qty of [stage.plannedQty, stage.producedQty, stage.defectQty]) {
            expect(Number.isFinite(qty)).toBe(true);
          }
          for (const id of [stage.jobId, stage.machineId]) {
            // asInt refuses whole numbers beyond the safe range, so a huge generated id has to end
            // as null and not as a rounded neighbour.
            expect(id === null || Number.isSafeInteger(id)).toBe(true);
          }
          expect(stage.name === null || stage.name !== '').toBe(true);
          // No result is checked: a throw from toJson is enough to fail the property.
          stage.toJson();
        }
      }),
      { numRuns: 300 },
    );
  });
});
