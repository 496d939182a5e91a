// The catalogue's rows that the first screen can show before the code of any later screen has
// arrived: the sign-in card in each of its states and refusals, the top bar of an enrolled tablet,
// the sync strip, the storage notices, the update notice and progress, and the card of code that
// failed to load. They come with the first bundle in all three languages, as
// the language is changed on the sign-in screen; the other rows arrive with the code that draws
// them (src/l10n.ts).
import type { Row } from './row';

export const FIRST_ROWS = [
  // Sign-in
  ['app', 'KORVEN', 'KORVEN', 'KORVEN'],
  ['login_title', 'Kirish', 'Вход', 'Sign in'],
  [
    'login_hint',
    'Login va parolingizni kiriting',
    'Введите логин и пароль',
    'Enter your login and password',
  ],
  [
    'login_hint_first',
    'Login va parolingizni kiriting yoki QR orqali kiring.',
    'Введите логин и пароль или войдите по QR.',
    'Enter your login and password, or sign in with QR.',
  ],
  ['login', 'Login', 'Логин', 'Login'],
  ['password', 'Parol', 'Пароль', 'Password'],
  ['show_password', "Parolni ko'rsatish", 'Показать пароль', 'Show password'],
  ['sign_in', 'Kirish', 'Войти', 'Sign in'],
  ['signing_in', 'Tekshirilmoqda…', 'Проверка…', 'Checking…'],
  [
    'storage_opening',
    'Hodisalar bazasi ochilmoqda…',
    'Открывается база событий…',
    'Opening the events database…',
  ],
  [
    'enter_credentials',
    'Login va parolni kiriting',
    'Введите логин и пароль',
    'Enter login and password',
  ],
  ['twofa_title', 'Ikki bosqichli tekshiruv', 'Двухэтапная проверка', 'Two-step verification'],
  [
    'twofa_hint',
    'Autentifikator ilovasidagi 6 xonali kodni kiriting',
    'Введите 6-значный код из приложения-аутентификатора',
    'Enter the 6-digit code from your authenticator app',
  ],
  ['twofa_code', 'Tasdiqlash kodi', 'Код подтверждения', 'Verification code'],
  ['back', 'Orqaga', 'Назад', 'Back'],
  // Refusals and failures said on the card
  [
    'unexpected_error',
    "Kutilmagan xatolik. Qaytadan urinib ko'ring.",
    'Непредвиденная ошибка. Попробуйте ещё раз.',
    'Unexpected error. Please try again.',
  ],
  ['profile', 'Profil', 'Профиль', 'Profile'],
  [
    'orders_pending_sync',
    'Avval yuborilmagan hodisalarni yuboring — aloqani tekshiring',
    'Сначала отправьте неотправленные события — проверьте связь',
    'Send the pending events first — check the connection',
  ],
  [
    'orders_offline',
    "Aloqa yo'q — qaytadan urinib ko'ring",
    'Нет связи — попробуйте ещё раз',
    'No connection — try again',
  ],
  ['login_by_qr', 'QR orqali kirish', 'Войти по QR', 'Sign in with QR'],
  // Top bar, sync state and common words
  ['logout', 'Chiqish', 'Выйти', 'Log out'],
  ['sync_ok', 'Sinxronlangan', 'Синхронизировано', 'Synced'],
  ['sync_pending', ':n ta yuborilmagan', 'Не отправлено: :n', ':n unsent'],
  ['offline', 'Oflayn', 'Офлайн', 'Offline'],
  [
    'offline_banner',
    "Tarmoq yo'q — faqat joriy ish ma'lumotlari saqlanadi; yangi ishni boshlab bo'lmaydi",
    'Нет сети — сохраняются только данные текущей работы; новую работу начать нельзя',
    'No network — only current job facts are stored; a new job cannot be started',
  ],
  ['confirm', 'Tasdiqlash', 'Подтвердить', 'Confirm'],
  ['retry', 'Qayta yuborish', 'Отправить снова', 'Resend'],
  [
    'device_deactivated',
    'Qurilma faolsizlantirilgan: :r',
    'Устройство отключено: :r',
    'Device deactivated: :r',
  ],
  ['lang', 'Til', 'Язык', 'Language'],
  ['sunlight', 'Quyosh rejimi', 'Режим яркого солнца', 'Sunlight mode'],
  ['version', 'Versiya', 'Версия', 'Version'],
  // the menu the top bar's own buttons move into when the bar is short of room
  ['bar_more', 'Yana', 'Ещё', 'More'],
  // An update: its progress, and a package this terminal may not fetch
  ['update_downloading', 'KORVEN :n yuklanmoqda…', 'Загрузка KORVEN :n…', 'Downloading KORVEN :n…'],
  [
    'update_refused',
    'Yangilanish yuklab olinmadi: bu terminal :h dan fayl yuklay olmaydi.',
    'Обновление не загружено: этому терминалу нельзя загружать файлы с :h.',
    'The update was not downloaded: this terminal may not fetch files from :h.',
  ],
  // The terminal's own: how old what the screen shows is, when it cannot be refreshed
  ['as_of', ':t holatiga', 'на :t', 'as of :t'],
  // The terminal's own: the network sign-in needs
  [
    'needs_network',
    'Kirish uchun tarmoq kerak: planshet hozir tarmoqsiz',
    'Для входа нужна сеть: планшет сейчас без сети',
    'Signing in needs the network: the tablet is offline now',
  ],
  // The terminal's own: why this tab cannot keep events, and storage the browser may clear
  [
    'outbox_blocked_title',
    "Bu oynada ishlab bo'lmaydi",
    'В этой вкладке работать нельзя',
    'This tab cannot be used',
  ],
  [
    'outbox_other_instance',
    "KORVEN shu brauzerning boshqa varag'i yoki oynasida allaqachon ochiq. Buni yoping va ochiq turganida ishlang: yuborilmagan hodisalarni ulardan faqat bittasi saqlay oladi.",
    'KORVEN уже открыт в другой вкладке или окне этого браузера. Закройте эту и работайте в открытой: неотправленные события может хранить только одна из них.',
    'KORVEN is already open in another tab or window of this browser. Close this one and work in the open one: only one of them can keep the unsent events.',
  ],
  [
    'outbox_no_database',
    "Hodisalar bazasini ochib bo'lmadi: :d",
    'Не удалось открыть базу событий: :d',
    'The events database could not be opened: :d',
  ],
  [
    'outbox_storage_warning',
    "Joy yetmay qolsa, brauzer shu planshetda saqlangan hodisalarni o'chirib yuborishi mumkin. Ilovani o'rnating yoki saytga ma'lumot saqlashga ruxsat bering.",
    'При нехватке места браузер может удалить события, сохранённые на этом планшете. Установите приложение или разрешите сайту хранить данные.',
    'The browser may clear the events stored on this tablet when space runs low. Install the app or allow this site to store data.',
  ],
  // The terminal's own: a batch of events on its way
  ['sync_sending', 'Yuborilmoqda…', 'Отправка…', 'Sending…'],
  // The terminal's own: a part of the terminal whose code could not be fetched, and the way to ask again.
  [
    'load_failed',
    "Bu qism yuklanmadi. Tarmoqni tekshirib, qayta urinib ko'ring.",
    'Эта часть не загрузилась. Проверьте сеть и попробуйте ещё раз.',
    'This part did not load. Check the network and try again.',
  ],
  ['load_retry', 'Qayta urinish', 'Повторить', 'Try again'],
] as const satisfies readonly Row[];
