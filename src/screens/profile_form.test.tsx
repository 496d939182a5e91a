// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';

import { writeJson, type JsonMap } from '../json';
import { L10n } from '../l10n';
import { DeviceConfig, ProfileField } from '../models';
import { makeState, renderWithState, settle, type Fixture } from '../testing/fixture';
import { ProfileForm } from './profile_form';

/**
 * Checks ProfileForm by rendering it into a fresh state for each test, acting on its controls and
 * comparing the maps it hands to its owner. The draw helper renders a schema and returns the list
 * of reported maps, text replaces the content of one input, and the assertions read either the
 * page or the newest report. The language is shared by the whole module, so it is set to English
 * before each test, which expectations such as 'Front' depend on.
 */
let f: Fixture;
beforeEach(async () => {
  f = await makeState();
  L10n.lang = 'en';
});
// Unmounting keeps one test's ids out of the next test's page, where getByTestId would fail on a
// second match.
afterEach(() => {
  cleanup();
  L10n.lang = 'uz';
});

const field = (name: string, type: string, required = false) =>
  new ProfileField(name, type, required, `L-${name}`);

/**
 * The returned array stays live: later events push onto it, so a test can hold it once and read
 * new reports after each action.
 */
async function draw(schema: ProfileField[], markRequired = true) {
  const reports: JsonMap[] = [];
  renderWithState(
    f.state,
    <ProfileForm
      schema={schema}
      initial={{}}
      markRequired={markRequired}
      onChanged={(v) => reports.push(v)}
    />,
  );
  await settle();
  return reports;
}

/**
 * Works only for fields drawn as text inputs, since bool and enum controls carry no "_input" id.
 * The whole value arrives in one change event, so one call gives one report.
 */
const text = (name: string, value: string) =>
  fireEvent.change(screen.getByTestId(`pf_${name}_input`), { target: { value } });

describe('ProfileForm', () => {
  // Covers the fallbacks too: "rgb" is no known type and "enum:" offers no choices, so both end up
  // as a single-line text control.
  const schema = [
    field('laminated', 'bool', true),
    field('side', 'enum:front,back,both'),
    field('finish', 'enum:gloss,matte'),
    field('film_m', 'number', true),
    field('rolls', 'int'),
    field('remark', 'text'),
    field('batch', 'string'),
    field('colour', 'rgb'),
    field('empty_enum', 'enum:'),
  ];

  it('gives each kind its control and reports once the form is shown', async () => {
    const reports = await draw(schema);
    expect(reports).toEqual([{}]);
    const kinds = schema.map((s) => screen.getByTestId(`pf_${s.name}`).dataset.kind);
    expect(kinds).toEqual([
      'bool',
      'enum',
      'enum',
      'number',
      'int',
      'text',
      'line',
      'line',
      'line',
    ]);
    expect(
      within(screen.getByTestId('pf_side'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Front', 'Back', 'Both']);
    // "gloss" has no entry in the label table, so the chip shows the schema's own word, unlike the
    // three sides above.
    expect(within(screen.getByTestId('pf_finish')).getByText('gloss')).toBeTruthy();
    expect(screen.getByText('L-laminated *')).toBeTruthy();
    // The text field puts its label in the page more than once, so getByText would throw here; the
    // checkbox label appears once.
    expect(screen.getAllByText('L-film_m *').length).toBeGreaterThan(0);
    expect(screen.getAllByText('L-rolls').length).toBeGreaterThan(0);
    expect(screen.getByTestId('pf_film_m_input').getAttribute('inputmode')).toBe('decimal');
    expect((screen.getByTestId('pf_remark_input') as HTMLTextAreaElement).tagName).toBe('TEXTAREA');
  });

  it('marks nothing in the usage panel', async () => {
    await draw(schema, false);
    expect(screen.queryByText(/\*$/)).toBeNull();
    expect(screen.getByText('L-laminated')).toBeTruthy();
  });

  it('stores what each control holds, and clears a value whose text is gone', async () => {
    const reports = await draw(schema);
    const last = () => reports.at(-1) ?? {};
    const tile = within(screen.getByTestId('pf_laminated')).getByRole('checkbox');
    fireEvent.click(tile);
    expect(last()).toEqual({ laminated: true });
    fireEvent.click(tile);
    // unticking stores false, not no value
    expect(last()).toEqual({ laminated: false });

    fireEvent.click(screen.getByTestId('pf_side_back'));
    // A second tap on the chosen chip stores the same value again; it does not unselect it.
    fireEvent.click(screen.getByTestId('pf_side_back'));
    expect(last().side).toBe('back');

    // The comma becomes a point, 3.5 is parsed and the int field cuts it to 3.
    text('rolls', '3,5');
    expect(last().rolls).toBe(3);
    text('batch', 'B-17');
    text('remark', 'edge\nlifted');
    expect(last()).toMatchObject({ batch: 'B-17', remark: 'edge\nlifted' });
    text('batch', '');
    expect('batch' in last()).toBe(false);
    text('colour', 'red');
    expect(last().colour).toBe('red');
  });

  // The expected side is JSON text, because 1000.0 and 1000 are equal as numbers but differ when
  // sent. "1e3" has an exponent, so it goes out as the real 1000.0, while "12" stays an integer.
  // "1e999" fits the decimal pattern but overflows to infinity and is dropped; "0x1A" fails the
  // pattern although Number would read it as 26.
  it.each([
    ['3,5', '3.5'],
    ['1000.0', '1000.0'],
    ['12.50', '12.5'],
    ['12', '12'],
    ['.5', '0.5'],
    ['', undefined],
    ['abc', undefined],
    ['-2', '-2'],
    ['+2', '2'],
    ['-0,5', '-0.5'],
    ['1e3', '1000.0'],
    ['2.5E-1', '0.25'],
    ['1e999', undefined],
    ['Infinity', undefined],
    ['0x1A', undefined],
    ['1 000', undefined],
  ])('a number field given %j sends %s', async (typed, wire) => {
    const reports = await draw([field('film_m', 'number')]);
    // Typing 7 first gives the field a value to lose. It also makes the empty case a real change,
    // since setting an empty input to "" would fire no change event.
    text('film_m', '7');
    text('film_m', typed);
    const values = reports.at(-1) ?? {};
    expect(wire === undefined ? 'film_m' in values : writeJson(values.film_m)).toBe(
      wire === undefined ? false : wire,
    );
  });

  // Cutting goes towards zero, so "-2,7" gives -2, not -3. "-0,4" would cut to negative zero,
  // which the form turns into plain 0.
  it.each([
    ['3,5', '3'],
    ['-2', '-2'],
    ['-2,7', '-2'],
    ['1e3', '1000'],
    ['-0,4', '0'],
    ['1e999', undefined],
  ])('an integer field given %j sends %s', async (typed, wire) => {
    const reports = await draw([field('rolls', 'int')]);
    text('rolls', typed);
    const values = reports.at(-1) ?? {};
    expect(wire === undefined ? 'rolls' in values : writeJson(values.rolls)).toBe(
      wire === undefined ? false : wire,
    );
  });

  it.each([
    ['a schema that is not a list', { profile_schema: 'none' }],
    ['a list of no maps', { profile_schema: [1, 'x', null] }],
  ])(
    'shows only the profile-not-set box for %s and reports an empty map once',
    async (_n, json) => {
      // Both inputs leave the schema empty. The form's reporting effect is registered before its
      // early return for that case, so the owner still gets one empty map.
      const config = DeviceConfig.fromJson(json);
      const reports = await draw(config.profileSchema);
      expect(screen.getByTestId('profile_not_set').textContent).toBe(
        'Profile not configured — start blocked',
      );
      expect(screen.queryByTestId('profile_form')).toBeNull();
      expect(reports).toEqual([{}]);
    },
  );

  it('asks a field of an odd type from the server as text', async () => {
    const config = DeviceConfig.fromJson({
      profile_schema: [{ name: 'n', type: 5 }, { name: 'm' }, { type: 'bool' }],
    });
    await draw(config.profileSchema);
    expect(screen.getByTestId('pf_n').dataset.kind).toBe('line');
    expect(screen.getByTestId('pf_m').dataset.kind).toBe('line');
    // A field without a name gets an empty one, which leaves just the "pf_" prefix as its id.
    expect(screen.getByTestId('pf_').dataset.kind).toBe('bool');
  });
});
