// The workshop server answers in the language the terminal asks for (Accept-Language: uz, ru or
// en). Every message is written in English where it is raised; this table gives its Uzbek and
// Russian forms. {…} marks a part taken over from the English text as it is (a name, a code).
import type { MiddlewareHandler } from 'hono';

/**
 * The value en stands for "leave the text as raised", which is why the table needs only two
 * translated columns.
 */
export type Lang = 'uz' | 'ru' | 'en';

/** English template, Uzbek, Russian. */
type Row = readonly [string, string, string];

/**
 * Row order matters, as translate takes the first row whose pattern fits the whole message. A
 * placeholder is lower-case letters in braces and keeps its name in all three texts, though its
 * place may change: 'No job {j} on {m}' has {m} first in Uzbek. Use a name once per text, since
 * only its first occurrence is filled in. When the wording changes where a message is raised, the
 * English column must change with it, or the answer stays in English.
 */
const ROWS: readonly Row[] = [
  // sign-in and session
  ['Wrong login or password', "Login yoki parol noto'g'ri", 'Неверный логин или пароль'],
  ['Login and password are required', 'Login va parol kiritilishi shart', 'Введите логин и пароль'],
  ['Sign in first', 'Avval tizimga kiring', 'Сначала войдите в систему'],
  [
    'The session has ended; sign in again',
    'Seans tugadi; qaytadan kiring',
    'Сеанс завершён; войдите снова',
  ],
  [
    'The verification expired; sign in again',
    'Tasdiqlash muddati tugadi; qaytadan kiring',
    'Срок проверки истёк; войдите снова',
  ],
  ['Wrong verification code', "Tasdiqlash kodi noto'g'ri", 'Неверный код подтверждения'],
  [
    'Too many wrong tries; try again in {s} s',
    'Noto‘g‘ri urinishlar juda ko‘p; {s} soniyadan keyin qayta urinib ko‘ring',
    'Слишком много неверных попыток; повторите через {s} с',
  ],
  ['Sign in on the phone first', 'Avval telefonda tizimga kiring', 'Сначала войдите на телефоне'],
  [
    'The phone session has ended; sign in again',
    'Telefondagi seans tugadi; qaytadan kiring',
    'Сеанс на телефоне завершён; войдите снова',
  ],
  [
    'Unknown staff member or wrong PIN',
    "Noma'lum xodim yoki PIN noto'g'ri",
    'Неизвестный сотрудник или неверный PIN',
  ],
  // tablets and machines
  ['No such machine', 'Bunday stanok yo‘q', 'Такого станка нет'],
  [
    'You may not bind a tablet to {m}',
    '{m} stanogiga planshetni bog‘lashga ruxsatingiz yo‘q',
    'Вам нельзя привязать планшет к {m}',
  ],
  ['{p} may not work at {m}', '{p} {m} stanogida ishlay olmaydi', '{p} не может работать на {m}'],
  [
    'This call needs an enrolled tablet',
    'Bu so‘rov uchun planshet ro‘yxatdan o‘tgan bo‘lishi kerak',
    'Для этого запроса планшет должен быть привязан',
  ],
  [
    'This tablet is not enrolled any more',
    'Bu planshet endi ro‘yxatda emas',
    'Этот планшет больше не привязан',
  ],
  [
    'Only orders-mode tablets may choose a machine',
    'Stanokni faqat buyurtmalar rejimidagi planshet tanlay oladi',
    'Выбирать станок может только планшет в режиме заказов',
  ],
  [
    'This tablet works at {m}',
    'Bu planshet {m} stanogida ishlaydi',
    'Этот планшет работает на {m}',
  ],
  ['Device deactivated: {r}', 'Qurilma o‘chirilgan: {r}', 'Устройство отключено: {r}'],
  ['ask the workshop head', 'sex boshlig‘iga murojaat qiling', 'обратитесь к начальнику цеха'],
  // jobs and events
  ['No such job', 'Bunday ish yo‘q', 'Такой работы нет'],
  ['No job {j} on {m}', '{m} stanogida {j}-ish yo‘q', 'На {m} нет работы {j}'],
  ['Finish {o} first', 'Avval {o} ni yakunlang', 'Сначала завершите {o}'],
  ['Waiting for {s} on {m}', '{m} stanogida {s} kutilmoqda', 'Ожидает {s} на {m}'],
  [
    'A supervisor must approve the start of this job',
    'Bu ishni boshlashni rahbar tasdiqlashi kerak',
    'Запуск этой работы должен подтвердить мастер',
  ],
  [
    'The job changed meanwhile (version {v}, expected {e})',
    'Ish shu orada o‘zgardi (versiya {v}, kutilgan {e})',
    'Работа тем временем изменилась (версия {v}, ожидалась {e})',
  ],
  [
    'Cannot {a} a job that is {s}',
    '{s} holatidagi ishni {a} qilib bo‘lmaydi',
    'Нельзя выполнить {a} для работы в состоянии {s}',
  ],
  [
    'reason_code must be one of {l}',
    'sabab kodi {l} dan biri bo‘lishi kerak',
    'код причины должен быть одним из {l}',
  ],
  [
    'Produced {p} differs from the counter {c}; a supervisor must approve',
    'Ishlab chiqarilgan {p} hisoblagichdagi {c} dan farq qiladi; rahbar tasdiqlashi kerak',
    'Выпущено {p}, а на счётчике {c}; нужно подтверждение мастера',
  ],
  [
    'device_sequence {n} does not rise within the batch',
    'device_sequence {n} to‘plam ichida o‘smayapti',
    'device_sequence {n} не растёт внутри пакета',
  ],
  [
    'device_sequence {n} is not above {h} already received',
    'device_sequence {n} qabul qilingan {h} dan katta emas',
    'device_sequence {n} не больше уже полученного {h}',
  ],
  ['Already received', 'Allaqachon qabul qilingan', 'Уже получено'],
  [
    'This event id was already used for another payload',
    'Bu hodisa identifikatori boshqa ma’lumot uchun ishlatilgan',
    'Этот идентификатор события уже использован для других данных',
  ],
  ['Unknown event type "{t}"', 'Noma’lum hodisa turi "{t}"', 'Неизвестный тип события "{t}"'],
  [
    'good, defect and rework must add up to produced_qty',
    'yaroqli, brak va qayta ishlash yig‘indisi produced_qty ga teng bo‘lishi kerak',
    'годные, брак и переделка в сумме должны давать produced_qty',
  ],
  [
    'quantity must be a number above 0',
    'miqdor 0 dan katta son bo‘lishi kerak',
    'количество должно быть числом больше 0',
  ],
  [
    'waste_g must be a number of grams above 0',
    'chiqindi 0 grammdan katta bo‘lishi kerak',
    'отходы должны быть больше 0 грамм',
  ],
  [
    'usage must hold profile_fields',
    'sarf profile_fields ni o‘z ichiga olishi kerak',
    'расход должен содержать profile_fields',
  ],
  ['note must be a text', 'izoh matn bo‘lishi kerak', 'примечание должно быть текстом'],
  ['approved must be true', 'approved true bo‘lishi kerak', 'approved должно быть true'],
  [
    '{k} must be a number of 0 or more',
    '{k} 0 yoki undan katta son bo‘lishi kerak',
    '{k} должно быть числом 0 или больше',
  ],
  ['"events" must be a list', '"events" ro‘yxat bo‘lishi kerak', '"events" должен быть списком'],
  [
    'At most 100 events per request',
    'Bir so‘rovda ko‘pi bilan 100 ta hodisa',
    'Не больше 100 событий в одном запросе',
  ],
  [
    'event_id must be a version-4 UUID',
    'event_id 4-versiyali UUID bo‘lishi kerak',
    'event_id должен быть UUID версии 4',
  ],
  [
    'device_sequence must be a positive integer',
    'device_sequence musbat butun son bo‘lishi kerak',
    'device_sequence должен быть целым положительным числом',
  ],
  [
    'occurred_at must be an ISO-8601 time',
    'occurred_at ISO-8601 vaqt bo‘lishi kerak',
    'occurred_at должно быть временем ISO-8601',
  ],
  ['payload must be an object', 'payload obyekt bo‘lishi kerak', 'payload должен быть объектом'],
  [
    'payload_hash is not the hash of the payload',
    'payload_hash ma’lumot xeshiga mos emas',
    'payload_hash не совпадает с хешем данных',
  ],
  [
    'operator_id is not a terminal operator',
    'operator_id terminal operatori emas',
    'operator_id не является оператором терминала',
  ],
  ['job_id is required', 'job_id kiritilishi shart', 'нужен job_id'],
  [
    'profile_fields must be an object',
    'profile_fields obyekt bo‘lishi kerak',
    'profile_fields должен быть объектом',
  ],
  // crew, approvals, QR codes
  ['Unknown QR request', 'Noma’lum QR so‘rov', 'Неизвестный QR-запрос'],
  ['Unknown QR code', 'Noma’lum QR kod', 'Неизвестный QR-код'],
  ['This QR code has expired', 'Bu QR kodning muddati tugagan', 'Срок этого QR-кода истёк'],
  ['Already confirmed', 'Allaqachon tasdiqlangan', 'Уже подтверждено'],
  ['{p} has no terminal login', '{p} terminalga kira olmaydi', 'У {p} нет входа в терминал'],
  [
    '{p} cannot approve stages',
    '{p} bosqichlarni tasdiqlay olmaydi',
    '{p} не может подтверждать этапы',
  ],
  [
    'Self-approval needs a QR sign-in',
    'O‘zi tasdiqlash uchun QR orqali kirish kerak',
    'Для самоподтверждения нужен вход по QR',
  ],
  [
    'stage must be start or finish',
    'bosqich start yoki finish bo‘lishi kerak',
    'этап должен быть start или finish',
  ],
  [
    'purpose must be crew, approve_start or approve_finish',
    'maqsad crew, approve_start yoki approve_finish bo‘lishi kerak',
    'назначение должно быть crew, approve_start или approve_finish',
  ],
  [
    'user_ids must be a list of integers',
    'user_ids butun sonlar ro‘yxati bo‘lishi kerak',
    'user_ids должен быть списком целых чисел',
  ],
  ['Unknown staff: {l}', 'Noma’lum xodimlar: {l}', 'Неизвестные сотрудники: {l}'],
  // alerts, my work, downloads
  [
    'Only supervisors ring terminals',
    'Terminallarga faqat rahbarlar qo‘ng‘iroq qiladi',
    'Звонить на терминалы могут только мастера',
  ],
  ['Unknown person {p}', 'Noma’lum shaxs {p}', 'Неизвестный человек {p}'],
  ['No such delivery', 'Bunday xabar yo‘q', 'Такой доставки нет'],
  [
    'action must be answered, dismissed or missed',
    'amal answered, dismissed yoki missed bo‘lishi kerak',
    'действие должно быть answered, dismissed или missed',
  ],
  ['No such recording', 'Bunday yozuv yo‘q', 'Такой записи нет'],
  [
    'recording must be wav, none or broken',
    'recording wav, none yoki broken bo‘lishi kerak',
    'recording должно быть wav, none или broken',
  ],
  [
    'Nobody is signed in at a terminal',
    'Hech bir terminalda hech kim kirmagan',
    'Ни на одном терминале никто не вошёл',
  ],
  [
    'period must be today, week or month',
    'davr today, week yoki month bo‘lishi kerak',
    'период должен быть today, week или month',
  ],
  ['No such file', 'Bunday fayl yo‘q', 'Такого файла нет'],
  // requests as such
  ['No such endpoint', 'Bunday manzil yo‘q', 'Такого адреса нет'],
  ['No such resource', 'Bunday resurs yo‘q', 'Такого ресурса нет'],
  ['Request body too large', 'So‘rov juda katta', 'Слишком большой запрос'],
  ['Body is not JSON: {e}', 'So‘rov JSON emas: {e}', 'Запрос не в формате JSON: {e}'],
  [
    'Body must be a JSON object',
    'So‘rov JSON obyekt bo‘lishi kerak',
    'Запрос должен быть объектом JSON',
  ],
  [
    'Send JSON with Content-Type application/json',
    'JSON ni Content-Type application/json bilan yuboring',
    'Отправляйте JSON с Content-Type application/json',
  ],
  [
    'X-App-Build must give the build number',
    'X-App-Build sarlavhasida yig‘ish raqami bo‘lishi kerak',
    'В X-App-Build должен быть номер сборки',
  ],
  [
    'X-Machine-Id must be a machine id',
    'X-Machine-Id stanok identifikatori bo‘lishi kerak',
    'X-Machine-Id должен быть идентификатором станка',
  ],
  [
    'machine_id must be an integer',
    'machine_id butun son bo‘lishi kerak',
    'machine_id должен быть целым числом',
  ],
  [
    'device_uid must be 24 hexadecimal digits',
    'device_uid 24 ta o‘n oltilik raqam bo‘lishi kerak',
    'device_uid должен состоять из 24 шестнадцатеричных цифр',
  ],
  ['Internal server error', 'Serverning ichki xatosi', 'Внутренняя ошибка сервера'],
  ['Simulated failure ({s})', 'Sinov nosozligi ({s})', 'Имитация сбоя ({s})'],
];

/**
 * One row made ready for matching. The entry names[i] belongs to capture group i + 1 of pattern,
 * so the two must be built in the same order.
 */
interface Template {
  pattern: RegExp;
  names: string[];
  uz: string;
  ru: string;
}

/**
 * Built once, when the module loads. 'No job {j} on {m}' becomes the pattern ^No job (.+?) on
 * (.+?)$ with names j and m, so 'No job 7 on CUT-1' gives j = 7 and m = CUT-1.
 */
const TEMPLATES: Template[] = ROWS.map(([en, uz, ru]) => {
  const names: string[] = [];
  // The parentheses in the split pattern keep the placeholders in the result: 'No job ', '{j}', '
  // on ', '{m}' and an empty last part. Without them the placeholders would be dropped and no
  // group could be made.
  const source = en
    .split(/(\{[a-z]+\})/)
    .map((part) => {
      const m = /^\{([a-z]+)\}$/.exec(part);
      // Fixed text is escaped so that it matches literally. In 'Simulated failure ({s})' the bare
      // parentheses would otherwise open a group of their own and shift the numbering that names
      // relies on.
      if (!m) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(m[1]!);
      // The group takes as little as it can but at least one character, so a message whose
      // variable part is empty does not fit its row and stays in English. With two placeholders
      // the first one ends at the earliest place where the rest still fits.
      return '(.+?)';
    })
    .join('');
  // The anchors demand the whole message, so a short row such as 'No such job' cannot catch a
  // longer text that merely contains it. The s flag lets a carried-over part run across line
  // breaks, as a parser's error text might. There is no g flag, so exec keeps no position between
  // calls.
  return { pattern: new RegExp(`^${source}$`, 's'), names, uz, ru };
});

/** The first of uz, ru, en that the header names; English when it names none of them. */
export function langOf(header: string | undefined | null): Lang {
  // Languages are tried in the order written and the q weights are not compared: 'en;q=0.1, ru'
  // gives en. A missing header becomes an empty string, which yields one empty tag and so falls
  // through to English.
  for (const part of (header ?? '').split(',')) {
    // Drops the weight, the spaces and the region: ' ru-RU;q=0.9' turns into 'ru'. A language
    // outside the table is passed over, so 'de-DE, uz;q=0.5' gives uz.
    const tag = part.split(';')[0]!.trim().toLowerCase().split('-')[0];
    if (tag === 'uz' || tag === 'ru' || tag === 'en') return tag;
  }
  return 'en';
}

/** A message in the asked language; one the table does not know stays in English. */
export function translate(message: string, lang: Lang): string {
  // The table is keyed by the English text, so English needs no lookup. From here on lang is uz or
  // ru.
  if (lang === 'en') return message;
  // A linear search from the top; the first fitting row decides, and later rows are not tried even
  // if they would fit too.
  for (const t of TEMPLATES) {
    const m = t.pattern.exec(message);
    if (!m) continue;
    let out = lang === 'uz' ? t.uz : t.ru;
    // Each captured part goes through translate again before it is put in. 'Device deactivated:
    // ask the workshop head' captures 'ask the workshop head', which has a row of its own, while
    // 'CUT-1' has none and comes back as it is. The recursion ends because a row with a
    // placeholder also has fixed text, so the captured part is shorter than the message.
    t.names.forEach((name, i) => {
      // A taken-over part may itself be a known text ("ask the workshop head").
      out = out.replace(`{${name}}`, translate(m[i + 1]!, lang));
    });
    return out;
  }
  // No row fits: the caller gets the English text rather than an error, so a forgotten row shows
  // up only as an untranslated answer.
  return message;
}

/** Every string under a "message" key, wherever it sits in an answer. */
function translateTree(value: unknown, lang: Lang): unknown {
  if (Array.isArray(value)) return value.map((v) => translateTree(v, lang));
  // Numbers, booleans and strings under other keys come back as they are. The null test is needed
  // because typeof null is 'object' and Object.entries(null) throws.
  if (value === null || typeof value !== 'object') return value;
  // A new object is filled in the order of the old keys, and the parsed body itself is not
  // changed.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // The key decides, not the place: in {error: {code, message}} the code stays and the message
    // is translated. A message that is not a string is walked like any other value, and successful
    // answers are treated the same way as errors.
    out[k] = k === 'message' && typeof v === 'string' ? translate(v, lang) : translateTree(v, lang);
  }
  return out;
}

/** Rewrites the messages of JSON answers into the language the request asks for. */
export function answerInRequestLanguage(): MiddlewareHandler {
  return async (c, next) => {
    // The handlers run first, since the answer to be rewritten exists only after next has
    // finished.
    await next();
    const lang = langOf(c.req.header('Accept-Language'));
    // English answers leave here with their body neither read nor rebuilt.
    if (lang === 'en') return;
    const type = c.res.headers.get('Content-Type') ?? '';
    // The prefix test also accepts a type with a charset after it. Other content, such as file
    // downloads, passes through without being read as text.
    if (!type.startsWith('application/json')) return;
    // Reading a body uses it up, so a clone is read. The original can then still be sent when the
    // parsing below fails.
    const text = await c.res.clone().text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // A body that is labelled JSON but does not parse goes out exactly as it was, instead of
      // turning into a new error here.
      return;
    }
    const headers = new Headers(c.res.headers);
    // The length given for the English body no longer fits the translated one: Cyrillic letters
    // take two bytes each in UTF-8.
    headers.delete('Content-Length');
    // Only the body is replaced; status and the remaining headers are taken from the first answer,
    // so clients that act on the status or the error code see no difference between languages.
    c.res = new Response(JSON.stringify(translateTree(body, lang)), {
      status: c.res.status,
      headers,
    });
  };
}
