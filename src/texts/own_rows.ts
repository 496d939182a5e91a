// The catalogue's rows for the texts the terminal adds of its own, beyond the listed keys.
import type { Row } from './row';

/**
 * A row is its key and then the Uzbek, Russian and English texts; the order counts, since the
 * tuple's places carry the languages. `as const` keeps the keys as literal types, and `satisfies`
 * checks the rows against `Row` without widening them. It checks the form only: two rows with one
 * key, or a placeholder left out of one language, still compile. A placeholder (`:n`, `:h`, `:s`,
 * `:m`) therefore stands in all three texts of its row, though its place may differ: `unsent_work`
 * opens with `:n` in Uzbek and ends with it in Russian.
 */
export const OWN_ROWS = [
  // The terminal's own texts, beyond the listed keys
  ['qr_image_label', 'QR kod', 'QR-код', 'QR code'],
  ['progress_label', 'Bajarilishi', 'Выполнение', 'Progress'],
  [
    'alert_audio_refused',
    "Yozuv :h da, bu terminal undan yuklay olmaydi — matnni o'qing.",
    'Запись лежит на :h, откуда этому терминалу нельзя загружать, — прочитайте текст.',
    'The recording is on :h, which this terminal may not fetch from — please read the text.',
  ],
  [
    'alert_sound_locked',
    'Ovozni yoqish uchun ekranga bir marta teging',
    'Коснитесь экрана один раз, чтобы включить звук',
    'Tap the screen once to turn on the sound',
  ],
  ['unsent_work', ':n hali yuborilmagan', 'не отправлено: :n', ':n not sent yet'],
  // The terminal's own: a change of a job's status that waits to be sent.
  ['status_not_sent', ':s · hali yuborilmagan', ':s · ещё не отправлено', ':s · not yet sent'],
  ['logout_confirm', 'Tizimdan chiqasizmi?', 'Выйти из системы?', 'Sign out?'],
  [
    'logout_offline_warning',
    'Planshet tarmoqsiz: tarmoq qaytmaguncha hech kim qayta kira olmaydi.',
    'Планшет без сети: пока сеть не вернётся, никто не сможет войти снова.',
    'The tablet is offline: nobody can sign in again until the network is back.',
  ],
  [
    'logout_pending_note',
    'Yuborilmagan voqealar: :n. Ular saqlanadi va keyin yuboriladi.',
    'Не отправлено событий: :n. Они сохранены и будут отправлены позже.',
    'Events not sent yet: :n. They are kept and sent later.',
  ],
  [
    'bind_has_tablet',
    "Bu stanokka allaqachon planshet bog'langan: :n",
    'К этому станку уже привязан планшет: :n',
    'This machine already has a tablet: :n',
  ],
  ['profile_laminatsiya', 'Laminatsiya', 'Ламинация', 'Lamination'],
  ['profile_falsovka', 'Falsovka', 'Фальцовка', 'Folding'],
  ['profile_boshqa', 'Boshqa', 'Другое', 'Other'],
  [
    'bind_profile_unset',
    "Bu stanokning pardozlash profili sozlanmagan: uning ishlarini boshlab bo'lmaydi",
    'У этого станка не задан профиль отделки: его работы нельзя запустить',
    'This machine has no finishing profile: its jobs cannot start',
  ],
  // The terminal's own: an action that could not be stored on the tablet (nothing of it was
  // recorded), one stored whose screen could not be brought up to date, and a session the server
  // ended while the operator was working.
  [
    'not_stored',
    "Planshetda saqlanmadi — hech narsa yozilmadi. Qayta urinib ko'ring.",
    'Не сохранено на планшете — ничего не записано. Попробуйте ещё раз.',
    'Not saved on this tablet — nothing was recorded. Try again.',
  ],
  [
    'not_stored_full',
    "Planshet xotirasiga yozib bo'lmadi (to'lgan bo'lishi mumkin) — hech narsa yozilmadi. Joy bo'shating va qayta urinib ko'ring.",
    'Не удалось записать в память планшета (возможно, она заполнена) — ничего не записано. Освободите место и попробуйте ещё раз.',
    'The tablet could not write to its storage (it may be full) — nothing was recorded. Free up space, then try again.',
  ],
  [
    'finish_already_stored',
    'Bu ishning yakuni allaqachon saqlangan va yuborilishini kutmoqda.',
    'Завершение этой работы уже сохранено и ждёт отправки.',
    "This job's finish is already saved and waits to be sent.",
  ],
  [
    'stored_not_refreshed',
    "Saqlandi. Ekranni yangilab bo'lmadi: :m",
    'Сохранено. Экран не удалось обновить: :m',
    'Saved. The screen could not be updated: :m',
  ],
  [
    'fault_pause_only',
    "Ish to'xtatildi (saqlandi), lekin nosozlik izohi saqlanmadi: :m",
    'Работа приостановлена (сохранено), но заметка о неисправности не сохранена: :m',
    'The job is paused (saved), but the fault note was not saved: :m',
  ],
  [
    'session_ended',
    "Sessiya tugadi: server qayta kirishni so'rayapti. Saqlangan ishlar yo'qolmaydi.",
    'Сеанс завершён: сервер просит войти снова. Сохранённое не потеряется.',
    'Your session has ended: the server asks you to sign in again. Nothing saved is lost.',
  ],
  ['sign_in_again', 'Qayta kirish', 'Войти снова', 'Sign in again'],
  // The terminal's own: what a quantity field takes when what was typed is refused, and why an
  // action cannot be taken, said beside it.
  [
    'input_whole_hint',
    "Faqat butun son: raqamlar, ko'pi bilan :n ta",
    'Только целое число: цифры, не больше :n',
    'Whole numbers only: digits, at most :n',
  ],
  [
    'input_decimal_hint',
    "Raqamlar, ko'pi bilan :n ta, va bitta kasr belgisi (12,5 yoki 12.5)",
    'Цифры, не больше :n, и один десятичный разделитель (12,5 или 12.5)',
    'Digits, at most :n, and one decimal separator (12,5 or 12.5)',
  ],
  [
    'waste_enter',
    'Chiqindini grammda kiriting, 0 dan katta',
    'Введите отход в граммах, больше 0',
    'Enter the waste in grams, above 0',
  ],
  ['finish_reason_go', "Maydonga o'tish", 'К полю', 'Go to the field'],
  ['more_below', 'Pastda yana bor', 'Ниже ещё', 'More below'],
  [
    'bind_profile_no_fields',
    "«Boshqa» profilida maydon yo'q: ustaxona boshlig'i profilni sozlamaguncha bu stanokda ish boshlanmaydi",
    'В профиле «Другое» нет полей: пока начальник цеха не настроит профиль, работы на этом станке не запустить',
    'The profile “Other” has no fields: jobs on this machine cannot start until the workshop head sets one up',
  ],
  [
    'start_why_deactivated',
    "Planshet o'chirilgan: ishlarni boshlab bo'lmaydi",
    'Планшет отключён: работы нельзя запускать',
    'The tablet is deactivated: jobs cannot start',
  ],
  [
    'start_why_no_config',
    'Stanok sozlamalari hali kelmadi',
    'Настройки станка ещё не пришли',
    'The machine’s settings have not arrived yet',
  ],
  // The terminal's own: alert calls nobody listened to.
  ['missed_calls_title', "O'tkazib yuborilgan qo'ng'iroqlar", 'Пропущенные вызовы', 'Missed calls'],
  ['missed_call_missed', 'Javobsiz qoldi', 'Без ответа', 'Not answered'],
  ['missed_call_dismissed', 'Rad etilgan', 'Отклонён', 'Declined'],
  [
    'resume_why_offline',
    "Tarmoq yo'q — oflayn davom ettirib bo'lmaydi",
    'Нет сети — продолжить без связи нельзя',
    'No network — the job cannot resume offline',
  ],
  [
    'count_why_paused',
    'Pauzada — sanash uchun ishni davom ettiring',
    'На паузе — продолжите работу, чтобы считать',
    'Paused — resume the job to count',
  ],
] as const satisfies readonly Row[];
