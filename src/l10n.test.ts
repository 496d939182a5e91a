/*
 * Checks the text lookup and the texts themselves. Small hand-made catalogues go straight to
 * `translate` to pin down fallback and substitution, while the real texts are read through `L10n`
 * and compared with exact strings. The last group walks `catalogue` and `pluralCatalogue` row by
 * row for key order, placeholders, plural forms and spelling. The checks on the real texts hold
 * only once `loadLaterTexts` has put the later rows in; until then `catalogue` has just the first
 * screen's keys. The current language is shared by the whole process, so the tests that switch it
 * put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  L10n,
  LANGUAGES,
  catalogue,
  pluralCatalogue,
  translate,
  type Catalogue,
  type PluralText,
} from './l10n';

// The screens look these keys up by name, in this order; a rename or a lost key breaks a screen.
const EXPECTED_KEYS = [
  // the first screen's, which come with the first bundle
  'app',
  'login_title',
  'login_hint',
  'login_hint_first',
  'login',
  'password',
  'show_password',
  'sign_in',
  'signing_in',
  'storage_opening',
  'enter_credentials',
  'twofa_title',
  'twofa_hint',
  'twofa_code',
  'back',
  'unexpected_error',
  'profile',
  'orders_pending_sync',
  'orders_offline',
  'login_by_qr',
  'logout',
  'sync_ok',
  'sync_pending',
  'offline',
  'offline_banner',
  'confirm',
  'retry',
  'device_deactivated',
  'lang',
  'sunlight',
  'version',
  'bar_more',
  'update_downloading',
  'update_refused',
  'as_of',
  'needs_network',
  'outbox_blocked_title',
  'outbox_other_instance',
  'outbox_no_database',
  'outbox_storage_warning',
  'sync_sending',
  'load_failed',
  'load_retry',
  // the rest, fetched after it
  'machine_select_title',
  'machine_select_hint',
  'machine_confirm',
  'machine_confirm_hint',
  'bind',
  'no_machines',
  'tablet_bound',
  'profile_unset',
  'machine',
  'operator',
  'orders_title',
  'orders_tab_ready',
  'orders_tab_running',
  'orders_tab_blocked',
  'orders_tab_finished',
  'orders_search',
  'orders_empty',
  'orders_back',
  'days_left_n',
  'days_left_today',
  'days_overdue_n',
  'due_label',
  'stock_short',
  'stock_short_detail',
  'details',
  'open_job',
  'stages_title',
  'stage_now',
  'stage_done',
  'stage_wait',
  'stage_paused',
  'stage_by',
  'who_did_title',
  'over_title',
  'over_qty',
  'over_ack',
  'over_ack_defect',
  'who_pick',
  'who_search',
  'who_assigned_tag',
  'who_confirmed_tag',
  'who_mark_selected',
  'qr_title_approve',
  'qr_hint_approve',
  'who_did_hint',
  'who_by_login',
  'who_by_qr',
  'who_none',
  'who_continue',
  'qr_title',
  'qr_hint',
  'qr_waiting',
  'qr_confirmed',
  'qr_expired',
  'qr_renew',
  'login_qr_hint',
  'order_status',
  'done_count',
  'remaining_title',
  'remaining_none',
  'who_hint_qr',
  'who_hint_pw',
  'who_add_qr',
  'done_title',
  'done_good',
  'done_where',
  'done_next',
  'done_last',
  'close',
  'checklist_title',
  'info_title',
  'info_manager',
  'info_customer',
  'info_created',
  'info_due',
  'info_product',
  'info_size',
  'info_material',
  'info_qty',
  'info_machine',
  'info_none',
  'tbl_stage',
  'tbl_status',
  'tbl_by',
  'tbl_done',
  'tbl_defect',
  'tbl_time',
  'tbl_total',
  'f_intro',
  'who_assigned',
  'who_mark_all',
  'rb_new',
  'rb_calc',
  'rb_design',
  'rb_approval',
  'rb_finance',
  'rb_shop',
  'rb_ready',
  'rb_delivery',
  'rb_done',
  'current_job',
  'no_current_job',
  'tab_ready',
  'tab_blocked',
  'tab_finished',
  'tab_my_work',
  'period_today',
  'period_week',
  'period_month',
  'w_jobs',
  'w_processed',
  'w_good',
  'w_defect',
  'w_rework',
  'w_time',
  'w_of_processed',
  'w_hint',
  'w_empty',
  'w_running',
  'w_list',
  'w_load_failed',
  'w_hours',
  'w_minutes',
  'tab_usage',
  'tab_fault',
  'empty_list',
  'order',
  'item',
  'material',
  'size',
  'plan',
  'fact',
  'due',
  'urgent',
  'normal',
  'prev_op',
  'next_op',
  'notes',
  'blocked_reasons',
  'start',
  'start_requested',
  'pause',
  'resume',
  'finish',
  'finish_need',
  'f_total_below_plan',
  'plan_done',
  'plan_done_btn',
  'plan_done_hint',
  'first_sample',
  'setup_phase',
  'processing_phase',
  'pause_reason',
  'reason_equipment',
  'reason_material',
  'reason_break',
  'reason_quality',
  'finish_title',
  'processed',
  'good',
  'defect',
  'rework',
  'balance_ok',
  'balance_bad',
  'f_total',
  'f_total_hint',
  'f_counter_now',
  'f_fill_plan',
  'f_enter_qty',
  'f_below_plan',
  'f_above_plan',
  'f_plan_done',
  'f_defect_allowed',
  'f_defect_over',
  'f_defect_notify',
  'f_usage_optional',
  'f_usage_missing',
  'f_usage_or_later',
  'f_usage_or_close',
  'manual_qty',
  'manual_qty_title',
  'manual_qty_hint',
  'manual_qty_result',
  'qty_saved',
  'defect_btn',
  'defect_title',
  'defect_now',
  'defect_result',
  'defect_reason',
  'defect_saved',
  'dr_setup',
  'dr_material',
  'dr_equipment',
  'dr_operator',
  'add',
  'usage_now',
  'usage_later',
  'cancel',
  'save',
  'usage_title',
  'usage_plan',
  'usage_reported',
  'usage_confirmed',
  'usage_status_awaiting',
  'usage_status_reported',
  'usage_status_confirmed',
  'usage_status_not_required',
  'waste',
  'waste_add',
  'fault_title',
  'fault_hint',
  'fault_report',
  'fault_note',
  'conflicts',
  'conflicts_hint',
  'conflicts_all',
  'resolve',
  'sent',
  'pending',
  'conflict',
  'rejected',
  'duplicate',
  'required',
  'profile_not_set',
  'config_changed',
  'queue_revision',
  'alerts',
  'alert_normal_wait',
  'alert_consecutive_urgent',
  'alert_incoming',
  'alert_incoming_test',
  'alert_answer',
  'alert_dismiss',
  'alert_understood',
  'alert_replay',
  'alert_playing',
  'alert_loading',
  'alert_no_audio',
  'alert_audio_failed',
  'alert_more',
  'refresh',
  'yes',
  'no',
  'side_front',
  'side_back',
  'side_both',
  'coverage_full',
  'coverage_partial',
  'running',
  'paused',
  'queued',
  'blocked',
  'ready',
  'finished',
  'to_menu',
  'start_next',
  'next_none',
  'so_title',
  'so_approved',
  'so_not_approved',
  'so_approve',
  'so_crew',
  'so_add_crew',
  'so_login',
  'so_password',
  'so_confirm',
  'so_need_start',
  'so_need_finish',
  'so_done',
  'so_nobody',
  'completion_pending',
  'position',
  'server_wait',
  'no_network_start',
  'step',
  'qty_unit_sheet',
  'qty_unit_piece',
  // the terminal's own
  'qr_image_label',
  'progress_label',
  'alert_audio_refused',
  'alert_sound_locked',
  'unsent_work',
  'status_not_sent',
  'logout_confirm',
  'logout_offline_warning',
  'logout_pending_note',
  'bind_has_tablet',
  'profile_laminatsiya',
  'profile_falsovka',
  'profile_boshqa',
  'bind_profile_unset',
  'not_stored',
  'not_stored_full',
  'finish_already_stored',
  'stored_not_refreshed',
  'fault_pause_only',
  'session_ended',
  'sign_in_again',
  'input_whole_hint',
  'input_decimal_hint',
  'waste_enter',
  'finish_reason_go',
  'more_below',
  'bind_profile_no_fields',
  'start_why_deactivated',
  'start_why_no_config',
  'missed_calls_title',
  'missed_call_missed',
  'missed_call_dismissed',
  'resume_why_offline',
  'count_why_paused',
];

/**
 * The colon is added here so that the entries compare directly with what `placeholders` returns. A
 * text that uses a new parameter name fails the placeholder test until that name is listed.
 */
const ALLOWED_PLACEHOLDERS = new Set(
  ['n', 'm', 'name', 'need', 'have', 'missing', 'unit', 'plan', 'extra', 'cap', 'done', 'total']
    .concat(['p', 'h', 'r', 'l', 'f', 'u', 'd', 't', 's'])
    .map((name) => ':' + name),
);

/**
 * Finds each colon followed by lower-case Latin letters, drops repeats and sorts the rest, so two
 * translations compare equal even when their word order differs. For example, ":done / :total" and
 * ":total / :done" both give [":done", ":total"]. A text without placeholders gives an empty list.
 */
function placeholders(text: string): string[] {
  return [...new Set(text.match(/:[a-z]+/g) ?? [])].sort();
}

/**
 * Russian lacks three of the four Uzbek keys and there is no English at all, so both kinds of
 * fallback can be reached: a missing key and a missing language.
 */
const fixture: Catalogue = {
  uz: { only_uz: 'faqat uz', both: 'ikkalasi', name: 'ism', greet: 'Salom, :name' },
  ru: { both: 'оба' },
};

describe('lookup', () => {
  // The last case needs the key "name" in particular. Object.prototype.toString is a function with
  // an own property called name, so if the language were looked up without the own-property check,
  // the result would be "toString" instead of the Uzbek text.
  it.each([
    ['key missing in the current language', 'ru', 'only_uz', 'faqat uz'],
    ['key present in the current language', 'ru', 'both', 'оба'],
    ['language without a catalogue', 'de', 'both', 'ikkalasi'],
    ['key missing everywhere', 'ru', 'no_such_key', 'no_such_key'],
    ['key missing everywhere, unknown language', 'de', 'no_such_key', 'no_such_key'],
    ['key named like an Object member', 'ru', 'constructor', 'constructor'],
    ['language code named like an Object member', 'toString', 'name', 'ism'],
  ])('%s', (_case, lang, key, expected) => {
    expect(translate(fixture, lang, key)).toBe(expected);
  });

  it('falls back to the Uzbek text before substituting params', () => {
    // The fixture has no English, so the Uzbek "Salom, :name" is chosen first and the parameter is
    // then put into that text.
    expect(translate(fixture, 'en', 'greet', { name: 'Ali' })).toBe('Salom, Ali');
  });
});

describe('L10n', () => {
  // Read while the tests are being collected, before any of them runs, so it holds the language
  // the module starts with. The first test below relies on that when it expects "uz".
  const saved = L10n.lang;
  afterEach(() => {
    // The language is one variable in the module. Without this reset, a test that leaves it at
    // "de" or "ru" would change what later tests read.
    L10n.lang = saved;
  });

  it('starts in Uzbek and follows the language set at run time', () => {
    expect(saved).toBe('uz');
    expect(L10n.t('cancel')).toBe('Bekor qilish');
    L10n.lang = 'ru';
    expect(L10n.lang).toBe('ru');
    expect(L10n.t('cancel')).toBe('Отмена');
    L10n.lang = 'en';
    expect(L10n.t('cancel')).toBe('Cancel');
  });

  it('reads every text from Uzbek for a language it does not have', () => {
    L10n.lang = 'de';
    // The comparison also holds for texts with plural forms: without params `pluralForm` returns
    // the general form, and that is the form `catalogue` stores.
    for (const key of EXPECTED_KEYS) expect(L10n.text(key)).toBe(catalogue.uz?.[key]);
  });

  // Two checks in one. The type checker reports the expect-error directive as unused if `t` ever
  // accepts any string, and at run time, where types no longer count, the unknown key comes back
  // as itself.
  it("takes only the catalogue's keys from code: a mistyped key is a type error", () => {
    L10n.lang = 'en';
    expect(L10n.t('cancel')).toBe('Cancel');
    // @ts-expect-error -- no row of the catalogue has this key
    expect(L10n.t('cancle')).toBe('cancle');
  });

  it('shows an unknown server value as the value itself', () => {
    L10n.lang = 'en';
    // Keys match exactly: "resolve" has a row but "resolved" does not, so the code itself is
    // returned.
    expect(L10n.text('resolved')).toBe('resolved');
    expect(L10n.text('conflict')).toBe('Conflict');
  });

  it.each([
    ['w_hours', { h: '2', m: '5' }, '2 h 5 min'],
    ['sync_pending', { n: '3' }, '3 unsent'],
    ['device_deactivated', { r: '—' }, 'Device deactivated: —'],
    ['device_deactivated', undefined, 'Device deactivated: :r'],
    [
      'stock_short_detail',
      { name: 'Paper', need: '10', have: '4', missing: '6', unit: 'kg' },
      'Paper: need 10, have 4 (short 6 kg)',
    ],
  ])('substitutes params of %s in English', (key, params, expected) => {
    L10n.lang = 'en';
    // `text` is used instead of `t` because the keys in the table are typed as plain strings,
    // which `TextKey` does not accept.
    expect(L10n.text(key, params)).toBe(expected);
  });

  // The plural form follows one parameter, "n" unless the text names another. In `done_count` it
  // is the total that decides: 1 of 4 reads "stages", 1 of 1 reads "stage". Spaces are removed
  // before the number is read, so "1 000" counts as 1000, while "1.500" is read as 1.5, which also
  // takes the general form in English. In Russian 21 goes with 1, but 11 and 12 go with 5.
  it.each<[string, string, Record<string, string> | undefined, string]>([
    // the general forms are the texts as written for the screens
    ['en', 'days_left_n', { n: '3' }, '3 days left'],
    ['en', 'days_overdue_n', { n: '3' }, '3 days overdue'],
    ['en', 'done_count', { done: '2', total: '5' }, '2 / 5 stages done'],
    ['en', 'alert_more', { n: '2' }, '2 more alerts waiting'],
    ['en', 'qty_unit_sheet', undefined, 'sheets'],
    ['en', 'qty_unit_sheet', { n: '1 000' }, 'sheets'],
    ['en', 'qty_unit_sheet', { n: '1.500' }, 'sheets'],
    ['en', 'qty_unit_piece', { n: '1' }, 'pcs'],
    // after one, English says it once
    ['en', 'days_left_n', { n: '1' }, '1 day left'],
    ['en', 'days_overdue_n', { n: '1' }, '1 day overdue'],
    ['en', 'done_count', { done: '1', total: '1' }, '1 / 1 stage done'],
    ['en', 'done_count', { done: '1', total: '4' }, '1 / 4 stages done'],
    ['en', 'alert_more', { n: '1' }, '1 more alert waiting'],
    ['en', 'qty_unit_sheet', { n: '1' }, 'sheet'],
    // Russian tells one, a few and many apart
    ['ru', 'days_left_n', { n: '1' }, '1 день остался'],
    ['ru', 'days_left_n', { n: '3' }, '3 дня осталось'],
    ['ru', 'days_left_n', { n: '5' }, '5 дней осталось'],
    ['ru', 'days_left_n', { n: '21' }, '21 день остался'],
    ['ru', 'days_overdue_n', { n: '12' }, '12 дней просрочки'],
    ['ru', 'alert_more', { n: '2' }, 'Ещё 2 оповещения ждут'],
    ['ru', 'alert_more', { n: '11' }, 'Ещё 11 оповещений ждут'],
    // Uzbek does not change the word; a language without texts reads Uzbek, by Uzbek rules
    ['uz', 'days_left_n', { n: '1' }, '1 kun qoldi'],
    ['de', 'alert_more', { n: '1' }, 'Yana 1 ta xabar kutmoqda'],
  ])('%s %s %j reads %s', (lang, key, params, expected) => {
    L10n.lang = lang;
    expect(L10n.text(key, params)).toBe(expected);
  });
});

describe('params', () => {
  // The placeholder :n is both a prefix of :name and present twice, so this one text shows the
  // effect of order as well as the replacement of repeated placeholders.
  const cat: Catalogue = { uz: { pair: ':name / :n / :n' } };

  it('replaces in the order given, so a shorter prefix given first eats the longer name', () => {
    // Replacing :n first turns ":name / :n / :n" into "5ame / 5 / 5", after which no :name is left
    // to find. With the longer name first, both values land where they belong.
    expect(translate(cat, 'uz', 'pair', { n: '5', name: 'Ali' })).toBe('5ame / 5 / 5');
    expect(translate(cat, 'uz', 'pair', { name: 'Ali', n: '5' })).toBe('Ali / 5 / 5');
  });

  it('inserts values as plain text', () => {
    // These values are special patterns to String.replace: "$&" would insert the matched
    // placeholder and "$$" would shrink to a single "$". They must come out unchanged.
    expect(translate(cat, 'uz', 'pair', { name: '$& $1 $$', n: '$`' })).toBe('$& $1 $$ / $` / $`');
  });

  it('leaves placeholders without a value as written', () => {
    // This covers the opposite case too: a parameter that the text does not mention is ignored.
    expect(translate(cat, 'uz', 'pair', { other: 'x' })).toBe(':name / :n / :n');
  });
});

describe('catalogue', () => {
  it('has exactly the three languages', () => {
    // The order matters as well as the set. `buildCatalogue` assigns the texts of a row to
    // languages by their position in `LANGUAGES`, so reordering that list alone would put texts
    // under the wrong language.
    expect(Object.keys(catalogue)).toEqual(['uz', 'ru', 'en']);
    expect(LANGUAGES).toEqual(['uz', 'ru', 'en']);
  });

  it("holds the same keys, in the screens' order, in every language", () => {
    // No key twice; the count itself follows the list, so that texts added side by side merge.
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
    // Comparing arrays checks order as well as presence. A key added to the rows must be added to
    // `EXPECTED_KEYS` at the same place, or this fails for all three languages.
    for (const lang of LANGUAGES) expect(Object.keys(catalogue[lang] ?? {})).toEqual(EXPECTED_KEYS);
  });

  it('words after a number change with it, or do not change at all', () => {
    // A word that follows a number changes with it ("1 лист", "3 листа", "5 листов"; "1 day",
    // "2 days"): such a text has a form for each plural category of its language, unless the word
    // is one that never changes, or an abbreviation.
    const unchanging = new Set(['more', 'is', 'not', 'unsent', 'меньше']);
    // Offending texts are collected and compared with an empty list at the end, so one failing run
    // shows all of them.
    const wrong: string[] = [];
    for (const lang of ['ru', 'en'] as const) {
      for (const [key, text] of Object.entries(catalogue[lang] ?? {})) {
        // A text with plural forms is left to the next test, which checks that its set of forms is
        // complete.
        if (pluralCatalogue[lang]?.[key]) continue;
        // Captures the word right after a number placeholder and a full stop if one follows. The
        // Unicode letter class is needed for Cyrillic words. ":n sheets" would be reported, ":n
        // unsent" passes as an unchanging word, and a word ending in a full stop passes as an
        // abbreviation.
        for (const m of text.matchAll(/:(?:n|total|done) ([\p{L}]+)(\.?)/gu)) {
          if (m[2] !== '.' && !unchanging.has(m[1] ?? '')) wrong.push(`${lang} ${key}: ${text}`);
        }
        // A unit text can be a bare word such as "sheets", with no placeholder for the pattern
        // above to find, so it is checked by its key. Without plural forms it must end in a full
        // stop or be "pcs".
        if (key.startsWith('qty_unit_') && !/\.$|^pcs$|^шт\.$/.test(text))
          wrong.push(`${lang} ${key}: ${text}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has every form its language tells apart, with the same placeholders', () => {
    const missing: string[] = [];
    const mismatched: string[] = [];
    for (const lang of LANGUAGES) {
      // The categories come from the runtime's own language data: one and other for English; one,
      // few, many and other for Russian. `pluralForm` silently uses the general form when a
      // category is absent, so a forgotten form would show up on screen only as bad grammar.
      const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories;
      for (const [key, forms] of Object.entries(pluralCatalogue[lang] ?? {})) {
        // The general form is the yardstick because every plural text has one and `catalogue`
        // shows it when no number is given.
        const general = placeholders(forms.other).join();
        for (const category of categories) {
          const form = forms[category as keyof PluralText];
          if (form === undefined) missing.push(`${lang}.${key}.${category}`);
          else if (placeholders(form).join() !== general)
            mismatched.push(`${lang}.${key}.${category}`);
        }
      }
    }
    // With an empty plural table the loops above would have nothing to check and the test would
    // pass, so at least one English entry is required.
    expect(Object.keys(pluralCatalogue.en ?? {}).length).toBeGreaterThan(0);
    expect(missing).toEqual([]);
    expect(mismatched).toEqual([]);
  });

  it('uses the same known placeholders in every language', () => {
    const mismatched: string[] = [];
    const unknown: string[] = [];
    for (const key of EXPECTED_KEYS) {
      const sets = LANGUAGES.map((lang) => placeholders(catalogue[lang]?.[key] ?? ''));
      // Each language is compared with the first one, Uzbek. A placeholder dropped or misspelled
      // in one translation would otherwise lose its value on screen or show as written.
      if (sets.some((set) => set.join() !== sets[0]?.join())) mismatched.push(key);
      // Catches a name that is misspelled the same way in all three languages, which the
      // comparison above cannot see. The name already starts with a colon, so an entry reads like
      // "sync_pending:n".
      for (const name of sets.flat()) if (!ALLOWED_PLACEHOLDERS.has(name)) unknown.push(key + name);
    }
    expect(mismatched).toEqual([]);
    expect(unknown).toEqual([]);
  });

  it('has no empty or blank text', () => {
    const blank = LANGUAGES.flatMap((lang) =>
      EXPECTED_KEYS.filter((key) => (catalogue[lang]?.[key] ?? '').trim() === '').map(
        (key) => `${lang}.${key}`,
      ),
    );
    expect(blank).toEqual([]);
  });

  it('names the product and the staff phone app the same way in every language', () => {
    for (const lang of LANGUAGES) expect(catalogue[lang]?.app).toBe('KORVEN');
    const namingKadro = (lang: string) =>
      EXPECTED_KEYS.filter((key) => catalogue[lang]?.[key]?.includes('KADRO'));
    // Without this, three empty lists would be equal and the two comparisons below would prove
    // nothing.
    expect(namingKadro('en').length).toBeGreaterThan(0);
    expect(namingKadro('uz')).toEqual(namingKadro('en'));
    expect(namingKadro('ru')).toEqual(namingKadro('en'));
  });

  it('breaks a line only in the no-machines text, once, in every language', () => {
    for (const lang of LANGUAGES) {
      const multiline = EXPECTED_KEYS.filter((key) => /[\r\n]/.test(catalogue[lang]?.[key] ?? ''));
      expect(multiline).toEqual(['no_machines']);
      // Two pieces mean exactly one line break; the check above only shows that there is at least
      // one.
      expect(catalogue[lang]?.no_machines?.split('\n')).toHaveLength(2);
    }
  });

  it("writes Uzbek o' and g' with the ASCII apostrophe throughout", () => {
    // Looks for the curly quotes, modifier letters, backtick and acute accent that are easily
    // typed or pasted in place of the plain apostrophe.
    const otherMarks = EXPECTED_KEYS.filter((key) => /[ʻʼ‘’`´]/.test(catalogue.uz?.[key] ?? ''));
    expect(otherMarks).toEqual([]);
    expect(catalogue.uz?.no).toBe("Yo'q");
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(catalogue)).toBe(true);
    // Object.freeze is shallow, so a frozen outer object says nothing about the tables inside it
    // and each language is checked separately. The texts are strings, so nothing deeper can
    // change.
    for (const lang of LANGUAGES) expect(Object.isFrozen(catalogue[lang])).toBe(true);
  });
});
