// Every text the terminal shows, in Uzbek (the reference language), Russian and English.
// Uzbek holds every key; a text missing in the current language falls back to Uzbek, and a key
// missing everywhere shows as itself, so an unknown server status still reads as its code.

export type LangCode = 'uz' | 'ru' | 'en';

export const LANGUAGES: readonly LangCode[] = ['uz', 'ru', 'en'];

/** Each language by its own name, as its speakers look for it. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  uz: 'O‘zbekcha',
  ru: 'Русский',
  en: 'English',
});

/** Language code to a map from key to text. */
export type Catalogue = Readonly<Record<string, Readonly<Record<string, string>>>>;

// One row per key, the three languages side by side so that a new key cannot be added to one
// language and forgotten in another. Uzbek is written in Latin script with the ASCII apostrophe
// (o', g'), the same form the fixed server and transport messages use.
type Row = readonly [key: string, uz: Text, ru: Text, en: Text];

/** The plural categories a language may tell apart (`Intl.PluralRules`). */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * A text whose words change with a number in it ("1 day left", "2 days left"; "1 день", "2 дня",
 * "5 дней"). `other` is the general form: the catalogue's text, used when no number is given. The
 * number is the parameter named by `by`, ":n" unless said otherwise; it need not appear in the text
 * (a unit after a figure shown beside it).
 */
export interface PluralText {
  readonly other: string;
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly by?: string;
}

type Text = string | PluralText;

const ROWS: readonly Row[] = [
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
  // Machine binding and common labels
  ['machine_select_title', 'Stanokni tanlang', 'Выберите станок', 'Choose the machine'],
  [
    'machine_select_hint',
    'Bu planshet qaysi stanokda ishlaydi? Bir marta tanlanadi.',
    'На каком станке работает этот планшет? Выбирается один раз.',
    'Which machine does this tablet work on? You choose once.',
  ],
  [
    'machine_confirm',
    'Stanokka biriktirilsinmi: :m?',
    'Привязать к станку :m?',
    'Bind to machine :m?',
  ],
  [
    'machine_confirm_hint',
    "Planshet shu stanokda qoladi — keyingi kirishlarda qayta so'ralmaydi. Keyin uni faqat sex boshlig'i o'zgartira oladi.",
    'Планшет останется на этом станке — при следующих входах вопрос не повторится. Изменить это потом сможет только начальник цеха.',
    'The tablet stays on this machine — later sign-ins will not ask again. Only the workshop head can change it afterwards.',
  ],
  ['bind', 'Biriktirish', 'Привязать', 'Bind'],
  [
    'no_machines',
    "Bu planshetni biriktirish mumkin bo'lgan stanok yo'q.\nSex boshlig'iga murojaat qiling.",
    'Нет станка, к которому можно привязать этот планшет.\nОбратитесь к начальнику цеха.',
    'There is no machine you can bind this tablet to.\nContact the workshop head.',
  ],
  ['tablet_bound', 'Planshet ulangan', 'Планшет подключён', 'Tablet connected'],
  ['profile_unset', 'Profil sozlanmagan', 'Профиль не настроен', 'Profile not configured'],
  [
    'unexpected_error',
    "Kutilmagan xatolik. Qaytadan urinib ko'ring.",
    'Непредвиденная ошибка. Попробуйте ещё раз.',
    'Unexpected error. Please try again.',
  ],
  ['machine', 'Stanok', 'Станок', 'Machine'],
  ['profile', 'Profil', 'Профиль', 'Profile'],
  ['operator', 'Operator', 'Оператор', 'Operator'],
  // Orders overview and stages
  ['orders_title', 'Buyurtmalar', 'Заказы', 'Orders'],
  ['orders_tab_ready', 'Navbatda', 'В очереди', 'Queued'],
  ['orders_tab_running', 'Jarayonda', 'В работе', 'In progress'],
  ['orders_tab_blocked', 'Kutilmoqda', 'Ожидают', 'Waiting'],
  ['orders_tab_finished', 'Tugallangan', 'Завершённые', 'Finished'],
  [
    'orders_search',
    'Buyurtma, mahsulot yoki stanok',
    'Заказ, изделие или станок',
    'Order, product or machine',
  ],
  [
    'orders_empty',
    "Bu holatda buyurtma yo'q",
    'Нет заказов в этом статусе',
    'No orders in this status',
  ],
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
  ['orders_back', 'Buyurtmalar', 'Заказы', 'Orders'],
  [
    'days_left_n',
    ':n kun qoldi',
    {
      one: ':n день остался',
      few: ':n дня осталось',
      many: ':n дней осталось',
      other: ':n дня осталось',
    },
    { one: ':n day left', other: ':n days left' },
  ],
  ['days_left_today', 'Muddati bugun', 'Срок сегодня', 'Due today'],
  [
    'days_overdue_n',
    ':n kun kechikdi',
    {
      one: ':n день просрочки',
      few: ':n дня просрочки',
      many: ':n дней просрочки',
      other: ':n дня просрочки',
    },
    { one: ':n day overdue', other: ':n days overdue' },
  ],
  ['due_label', 'Muddat', 'Срок', 'Due'],
  ['stock_short', 'Omborda yetarli emas', 'Не хватает на складе', 'Not enough in stock'],
  [
    'stock_short_detail',
    ':name: kerak :need, bor :have (yetishmaydi :missing :unit)',
    ':name: нужно :need, есть :have (не хватает :missing :unit)',
    ':name: need :need, have :have (short :missing :unit)',
  ],
  ['details', 'Batafsil', 'Подробнее', 'Details'],
  ['open_job', 'Ochish', 'Открыть', 'Open'],
  ['stages_title', 'Bosqichlar', 'Этапы', 'Stages'],
  ['stage_now', 'Hozir jarayonda', 'Сейчас в работе', 'In progress now'],
  ['stage_done', 'Bajarildi', 'Готово', 'Done'],
  ['stage_wait', 'Navbatda', 'В очереди', 'Queued'],
  ['stage_paused', 'Pauzada', 'На паузе', 'Paused'],
  ['stage_by', 'Operator', 'Оператор', 'Operator'],
  // Over-plan confirmation, crew and QR confirmation, order progress
  ['who_did_title', 'Ishni kim bajardi?', 'Кто выполнял работу?', 'Who did the work?'],
  ['over_title', 'Rejadan ortiq', 'Сверх плана', 'Over the plan'],
  [
    'over_qty',
    "Buyurtma: :plan + brak uchun zaxira :extra = :cap. Kiritilgandan keyin :n bo'ladi — rejadan ortiq.",
    'Заказ: :plan + запас на брак :extra = :cap. После ввода будет :n — сверх плана.',
    'Order: :plan + waste allowance :extra = :cap. After entry it will be :n — over the plan.',
  ],
  [
    'over_ack',
    "Ha, rejadan ortiq qo'shdim",
    'Да, добавил сверх плана',
    'Yes, I added extra (over the plan)',
  ],
  [
    'over_ack_defect',
    'Ha, brak ruxsat etilganidan oshdi — tasdiqlayman',
    'Да, брак сверх допуска — подтверждаю',
    'Yes, waste is over the allowance — I confirm',
  ],
  [
    'who_pick',
    "Xodimlar ro'yxati — ishni bajarganlarni belgilang",
    'Список сотрудников — отметьте, кто выполнял работу',
    'Staff list — mark who did the work',
  ],
  ['who_search', "Ism bo'yicha qidirish", 'Поиск по имени', 'Search by name'],
  ['who_assigned_tag', 'shu bosqichda', 'на этом этапе', 'on this stage'],
  ['who_confirmed_tag', 'tasdiqlangan', 'подтверждён', 'confirmed'],
  [
    'who_mark_selected',
    'Tanlanganlarni tasdiqlash (:n)',
    'Подтвердить выбранных (:n)',
    'Confirm selected (:n)',
  ],
  [
    'qr_title_approve',
    "Rahbar tasdig'i — QR",
    'Подтверждение мастера — QR',
    'Supervisor approval — QR',
  ],
  [
    'qr_hint_approve',
    'Rahbar KADRO ilovasida “QR skaner”ni ochib, shu kodni skanerlaydi.',
    'Мастер открывает «QR-сканер» в KADRO и сканирует этот код.',
    'The supervisor opens “QR scanner” in KADRO and scans this code.',
  ],
  [
    'who_did_hint',
    "Ishni bajargan har bir kishi o'zini o'zi tasdiqlaydi: login-parol yoki KADRO telefonidan QR skanerlash.",
    'Каждый, кто выполнял работу, подтверждает себя сам: логин-пароль или QR-скан с телефона в KADRO.',
    'Everyone who did the work confirms themselves: login-password or a QR scan from the KADRO phone.',
  ],
  ['who_by_login', 'Login-parol bilan', 'По логину и паролю', 'With login-password'],
  ['who_by_qr', 'QR bilan (telefon)', 'По QR (телефон)', 'With QR (phone)'],
  ['who_none', 'Hali hech kim tasdiqlamadi', 'Пока никто не подтвердил', 'Nobody confirmed yet'],
  ['who_continue', 'Davom etish', 'Продолжить', 'Continue'],
  ['qr_title', 'QR bilan tasdiqlash', 'Подтверждение по QR', 'Confirm with QR'],
  [
    'qr_hint',
    'KADRO ilovasida “QR skaner”ni oching va shu kodni skanerlang.',
    'Откройте «QR-сканер» в приложении KADRO и отсканируйте этот код.',
    'Open “QR scanner” in the KADRO app and scan this code.',
  ],
  ['qr_waiting', 'Skanerlash kutilmoqda…', 'Ожидание сканирования…', 'Waiting for the scan…'],
  ['qr_confirmed', ':name tasdiqlandi', 'Подтверждено: :name', ':name confirmed'],
  ['qr_expired', 'QR muddati tugadi', 'Срок QR истёк', 'QR expired'],
  ['qr_renew', 'Yangi QR', 'Новый QR', 'New QR'],
  ['login_by_qr', 'QR orqali kirish', 'Войти по QR', 'Sign in with QR'],
  [
    'login_qr_hint',
    'KADRO ilovasida “QR skaner”ni oching, kodni skanerlang va telefonda tasdiqlang.',
    'Откройте «QR-сканер» в приложении KADRO, отсканируйте код и подтвердите на телефоне.',
    'Open “QR scanner” in the KADRO app, scan the code and confirm on the phone.',
  ],
  ['order_status', 'Buyurtma holati', 'Статус заказа', 'Order status'],
  [
    'done_count',
    ':done / :total bosqich bajarildi',
    'Выполнено этапов: :done / :total',
    { by: 'total', one: ':done / :total stage done', other: ':done / :total stages done' },
  ],
  ['remaining_title', 'Hali bajarilmagan ishlar', 'Ещё не выполнено', 'Work not done yet'],
  ['remaining_none', 'Hammasi bajarildi', 'Всё выполнено', 'Everything is done'],
  [
    'who_hint_qr',
    "Siz QR orqali kirdingiz — avtomatik tasdiqlangansiz. Hamkasblarni QR bilan qo'shing.",
    'Вы вошли по QR — вы подтверждены автоматически. Коллег добавляйте по QR.',
    'You signed in with QR — you are confirmed automatically. Add colleagues with QR.',
  ],
  [
    'who_hint_pw',
    "Ishni bajarganlarni ro'yxatda belgilang yoki QR bilan tasdiqlang (KADRO ilovasidagi “QR skaner”).",
    'Отметьте в списке, кто выполнял работу, или подтвердите по QR («QR-сканер» в KADRO).',
    'Mark who did the work in the list or confirm with QR (“QR scanner” in KADRO).',
  ],
  [
    'who_add_qr',
    "Hamkasbni QR bilan qo'shish",
    'Добавить коллегу по QR',
    'Add a colleague with QR',
  ],
  ['done_title', 'Bajarildi', 'Готово', 'Done'],
  ['done_good', 'Yaroqli', 'Годные', 'Good'],
  ['done_where', 'Buyurtma hozir qayerda', 'Где сейчас заказ', 'Where the order is now'],
  ['done_next', 'Keyingi bosqich', 'Следующий этап', 'Next stage'],
  ['done_last', 'Bu oxirgi bosqich edi', 'Это был последний этап', 'That was the last stage'],
  ['close', 'Yopish', 'Закрыть', 'Close'],
  ['checklist_title', 'Ishlar (✓ — bajarilgan)', 'Работы (✓ — выполнено)', 'Work (✓ — done)'],
  // Order details, stage table and order status ribbon
  ['info_title', "Buyurtma ma'lumotlari", 'Информация о заказе', 'Order info'],
  ['info_manager', 'Menejer', 'Менеджер', 'Manager'],
  ['info_customer', 'Mijoz', 'Заказчик', 'Customer'],
  ['info_created', 'Yaratilgan', 'Создан', 'Created'],
  ['info_due', 'Topshirish muddati', 'Срок сдачи', 'Due date'],
  ['info_product', 'Mahsulot', 'Изделие', 'Product'],
  ['info_size', "O'lcham", 'Размер', 'Size'],
  ['info_material', 'Material', 'Материал', 'Material'],
  ['info_qty', 'Miqdor', 'Количество', 'Quantity'],
  ['info_machine', 'Stanok', 'Станок', 'Machine'],
  ['info_none', "Ma'lumot yo'q", 'Нет данных', 'No data'],
  ['tbl_stage', 'Ish', 'Работа', 'Work'],
  ['tbl_status', 'Holat', 'Статус', 'Status'],
  ['tbl_by', 'Bajaruvchi', 'Исполнитель', 'Done by'],
  ['tbl_done', 'Bajarildi', 'Сделано', 'Done'],
  ['tbl_defect', 'Brak', 'Брак', 'Defect'],
  ['tbl_time', 'Vaqt', 'Время', 'Time'],
  ['tbl_total', 'Bosqichlar', 'Этапы', 'Stages'],
  [
    'f_intro',
    'Bu ish uchun YAROQLI, BRAK va QAYTA ISHLASH sonini kiriting — jami avtomatik hisoblanadi.',
    'Для этой работы введите количество ГОДНЫХ, БРАКА и ПЕРЕДЕЛКИ — итог считается автоматически.',
    'For this work enter GOOD, DEFECT and REWORK counts — the total is calculated automatically.',
  ],
  [
    'who_assigned',
    'Bosqich xodimlari (bosing — shu bosqichda ishlagan deb belgilanadi)',
    'Сотрудники этапа (нажмите — отметится, что работал на этом этапе)',
    'Stage staff (tap — marks as worked on this stage)',
  ],
  [
    'who_mark_all',
    'Hamma shu bosqichda ishladi',
    'Все работали на этом этапе',
    'Everyone worked on this stage',
  ],
  ['rb_new', 'Yangi', 'Новый', 'New'],
  ['rb_calc', 'Hisob', 'Расчёт', 'Calc'],
  ['rb_design', 'Dizayn', 'Дизайн', 'Design'],
  ['rb_approval', 'Kelishuv', 'Согласование', 'Approval'],
  ['rb_finance', 'Moliya', 'Финансы', 'Finance'],
  ['rb_shop', 'Sex', 'Цех', 'Shop'],
  ['rb_ready', 'Tayyor', 'Готов', 'Ready'],
  ['rb_delivery', 'Yetkazish', 'Доставка', 'Delivery'],
  ['rb_done', 'Yakunlandi', 'Завершён', 'Done'],
  // Top bar, sync state, home tabs and periods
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
  ['current_job', 'Joriy ish', 'Текущая работа', 'Current job'],
  ['no_current_job', "Faol ish yo'q", 'Нет активной работы', 'No active job'],
  ['tab_ready', 'Navbat', 'Очередь', 'Ready queue'],
  ['tab_blocked', 'Kutilmoqda', 'Ожидают', 'Waiting'],
  ['tab_finished', 'Tugallangan', 'Завершённые', 'Finished'],
  ['tab_my_work', 'Mening ishim', 'Моя работа', 'My work'],
  ['period_today', 'Bugun', 'Сегодня', 'Today'],
  ['period_week', 'Shu hafta', 'Эта неделя', 'This week'],
  ['period_month', 'Shu oy', 'Этот месяц', 'This month'],
  // My work
  ['w_jobs', 'Tugallangan ishlar', 'Завершено работ', 'Jobs finished'],
  ['w_processed', 'Ishlov berilgan (jami)', 'Обработано (всего)', 'Processed (total)'],
  ['w_good', 'Yaroqli', 'Годные', 'Good'],
  ['w_defect', 'Brak', 'Брак', 'Defect'],
  ['w_rework', 'Qayta ishlash', 'Переделка', 'Rework'],
  ['w_time', 'Ish vaqti', 'Время работы', 'Work time'],
  ['w_of_processed', 'ishlov berilganning :p%', ':p% от обработанного', ':p% of processed'],
  [
    'w_hint',
    "Raqamlar — har bir ishni yakunlashda o'zingiz kiritgan “yaroqli / brak / qayta ishlash” miqdorlari.",
    'Цифры — это количества «годные / брак / переделка», которые вы сами вводили при завершении каждой работы.',
    'The numbers are the “good / defect / rework” quantities you entered yourself when finishing each job.',
  ],
  [
    'w_empty',
    "Bu davrda tugallangan ish yo'q",
    'За этот период нет завершённых работ',
    'No jobs finished in this period',
  ],
  ['w_running', 'Hozir ochiq ishlar: :n', 'Открытых работ сейчас: :n', 'Open jobs now: :n'],
  ['w_list', 'Ishlar', 'Работы', 'Jobs'],
  [
    'w_load_failed',
    "Ma'lumotlarni yuklab bo'lmadi",
    'Не удалось загрузить данные',
    'Could not load the data',
  ],
  ['w_hours', ':h soat :m daq', ':h ч :m мин', ':h h :m min'],
  ['w_minutes', ':m daq', ':m мин', ':m min'],
  // Side tabs and job facts
  ['tab_usage', 'Sarf va chiqindi', 'Расход и отходы', 'Usage & waste'],
  ['tab_fault', 'Nosozlik', 'Неисправность', 'Fault'],
  ['empty_list', "Bu yerda hech narsa yo'q", 'Здесь пусто', 'Nothing here'],
  ['order', 'Buyurtma', 'Заказ', 'Order'],
  ['item', 'Mahsulot', 'Изделие', 'Item'],
  ['material', 'Material', 'Материал', 'Material'],
  ['size', "O'lcham", 'Размер', 'Size'],
  ['plan', 'Reja', 'План', 'Plan'],
  ['fact', 'Fakt', 'Факт', 'Actual'],
  ['due', 'Muddat', 'Срок', 'Due'],
  ['urgent', 'SHOSHILINCH', 'СРОЧНО', 'URGENT'],
  ['normal', 'Oddiy', 'Обычный', 'Standard'],
  ['prev_op', 'Oldingi', 'Предыдущая', 'Previous'],
  ['next_op', 'Keyingi', 'Следующая', 'Next'],
  ['notes', 'Izoh', 'Примечание', 'Notes'],
  ['blocked_reasons', "To'siq sabablari", 'Причины блокировки', 'Blocked reasons'],
  // Job actions, phases and pause reasons
  ['start', 'ISHNI BOSHLASH', 'НАЧАТЬ РАБОТУ', 'START JOB'],
  [
    'start_requested',
    "Boshlash so'raldi — server/kontroller tasdig'i kutilmoqda",
    'Запуск запрошен — ждём подтверждения сервера/контроллера',
    'Start requested — waiting for server/controller ACK',
  ],
  ['pause', 'PAUZA', 'ПАУЗА', 'PAUSE'],
  ['resume', 'DAVOM ETTIRISH', 'ПРОДОЛЖИТЬ', 'RESUME'],
  ['finish', 'YAKUNLASH', 'ЗАВЕРШИТЬ', 'FINISH'],
  [
    'finish_need',
    'YAKUNLASH — yana :n kerak',
    'ЗАВЕРШИТЬ — нужно ещё :n',
    'FINISH — :n more needed',
  ],
  [
    'f_total_below_plan',
    'Jami :n rejadan (:p) kam. Avval miqdorni kiriting.',
    'Итого :n меньше плана (:p). Сначала введите количество.',
    'Total :n is below the plan (:p). Enter the quantity first.',
  ],
  ['plan_done', 'Reja bajarildi: :n / :p', 'План выполнен: :n / :p', 'Plan done: :n / :p'],
  ['plan_done_btn', 'YAKUNLASH', 'ЗАВЕРШИТЬ', 'FINISH'],
  [
    'plan_done_hint',
    'Bosing — kim bajarganini belgilang va ish yakunlanadi',
    'Нажмите — отметьте, кто выполнял, и работа будет завершена',
    'Tap — mark who did it and the job is finished',
  ],
  [
    'first_sample',
    'Birinchi namuna tasdiqlandi',
    'Первый образец утверждён',
    'First sample approved',
  ],
  ['setup_phase', 'Sozlash / namuna', 'Приладка / образец', 'Setup / sample'],
  ['processing_phase', 'Ishlov berish', 'Обработка', 'Run'],
  ['pause_reason', 'Pauza sababi', 'Причина паузы', 'Pause reason'],
  ['reason_equipment', 'Uskuna nosozligi', 'Неисправность оборудования', 'Equipment fault'],
  ['reason_material', 'Material kutilmoqda', 'Ожидание материала', 'Waiting for material'],
  ['reason_break', 'Tanaffus', 'Перерыв', 'Break'],
  ['reason_quality', 'Sifat muammosi', 'Проблема с качеством', 'Quality issue'],
  // Finish sheet
  ['finish_title', 'Ishni yakunlash', 'Завершение работы', 'Finish job'],
  ['processed', 'Ishlov berilgan', 'Обработано', 'Processed'],
  ['good', 'Yaroqli (sof)', 'Годные (нетто)', 'Good (net)'],
  ['defect', 'Brak', 'Брак', 'Defect'],
  ['rework', 'Qayta ishlash', 'Переделка', 'Rework'],
  ['balance_ok', "Balans to'g'ri", 'Баланс сходится', 'Balance OK'],
  [
    'balance_bad',
    'Balans mos emas: jami ≠ yaroqli + brak + qayta ishlash',
    'Баланс не сходится: итого ≠ годные + брак + переделка',
    'Balance mismatch: total ≠ good + defect + rework',
  ],
  ['f_total', 'Jami ishlov berilgan', 'Всего обработано', 'Total processed'],
  [
    'f_total_hint',
    'yaroqli + brak + qayta ishlash',
    'годные + брак + переделка',
    'good + defect + rework',
  ],
  ['f_counter_now', 'Hisoblagichda: :n', 'На счётчике: :n', 'On the counter: :n'],
  ['f_fill_plan', "Reja bo'yicha: :n", 'По плану: :n', 'As planned: :n'],
  [
    'f_enter_qty',
    'Yaroqli yoki brak miqdorini kiriting.',
    'Введите количество годных или брака.',
    'Enter the good or defect quantity.',
  ],
  [
    'f_below_plan',
    'Yaroqli miqdor rejadan kam: −:n :u',
    'Годных меньше плана: −:n :u',
    'Good quantity below plan: −:n :u',
  ],
  [
    'f_above_plan',
    "Yaroqli miqdor rejadan ko'p: +:n :u",
    'Годных больше плана: +:n :u',
    'Good quantity above plan: +:n :u',
  ],
  ['f_plan_done', "Reja to'liq bajarildi", 'План выполнен полностью', 'Plan fully completed'],
  ['f_defect_allowed', 'Ruxsat etilgan brak: :n', 'Допустимый брак: :n', 'Allowed defect: :n'],
  [
    'f_defect_over',
    'Brak ruxsat etilganidan oshdi (ruxsat: :l, jami: :n). Baribir qabul qilinadi.',
    'Брак больше допустимого (допуск: :l, всего: :n). Всё равно будет принят.',
    'Defect exceeds the allowed amount (allowed: :l, total: :n). It will still be accepted.',
  ],
  [
    'f_defect_notify',
    'Menejerga xabar beriladi.',
    'Менеджер получит уведомление.',
    'The manager will be notified.',
  ],
  [
    'f_usage_optional',
    'Sarfni ham kiritish (ixtiyoriy)',
    'Также внести расход (необязательно)',
    'Also enter usage (optional)',
  ],
  [
    'f_usage_missing',
    "Sarf maydonlari to'ldirilmagan: :f.",
    'Не заполнены поля расхода: :f.',
    'Usage fields not filled: :f.',
  ],
  [
    'f_usage_or_later',
    "Ularni to'ldiring yoki “Keyinroq”ni tanlang.",
    'Заполните их или выберите «Позже».',
    'Fill them in or choose “Later”.',
  ],
  [
    'f_usage_or_close',
    "Ularni to'ldiring yoki sarf bo'limini yoping.",
    'Заполните их или закройте раздел расхода.',
    'Fill them in or close the usage section.',
  ],
  // Quantity and defect entry, common buttons
  ['manual_qty', 'SONINI KIRITISH', 'ВВЕСТИ ЧИСЛО', 'ENTER NUMBER'],
  [
    'manual_qty_title',
    'Ishlov berilgan miqdorni kiriting',
    'Введите обработанное количество',
    'Enter processed quantity',
  ],
  [
    'manual_qty_hint',
    "Hisoblagichda hozir: :n. Kiritilgan son qo'shiladi.",
    'Сейчас на счётчике: :n. Введённое число прибавится.',
    'Counter now: :n. The entered number is added.',
  ],
  ['manual_qty_result', "Jami bo'ladi: :n", 'Итого будет: :n', 'Total will be: :n'],
  ['qty_saved', "Qo'shildi: +:n", 'Добавлено: +:n', 'Added: +:n'],
  ['defect_btn', 'BRAK', 'БРАК', 'DEFECT'],
  ['defect_title', 'Brakni kiriting', 'Ввод брака', 'Enter defect'],
  ['defect_now', 'Hozirgi brak: :n', 'Текущий брак: :n', 'Current defect: :n'],
  ['defect_result', "Jami brak bo'ladi: :n", 'Всего брака будет: :n', 'Total defect will be: :n'],
  ['defect_reason', 'Sabab (ixtiyoriy)', 'Причина (необязательно)', 'Reason (optional)'],
  ['defect_saved', 'Brak qayd etildi: :n', 'Брак записан: :n', 'Defect recorded: :n'],
  ['dr_setup', 'Sozlash', 'Приладка', 'Setup'],
  ['dr_material', 'Material', 'Материал', 'Material'],
  ['dr_equipment', 'Uskuna', 'Оборудование', 'Equipment'],
  ['dr_operator', 'Operator xatosi', 'Ошибка оператора', 'Operator error'],
  ['add', "Qo'shish", 'Добавить', 'Add'],
  ['usage_now', 'Sarfni hozir kiritish', 'Внести расход сейчас', 'Enter usage now'],
  [
    'usage_later',
    'Keyinroq (hisobot kutilmoqda)',
    'Позже (отчёт ожидается)',
    'Later (report pending)',
  ],
  ['confirm', 'Tasdiqlash', 'Подтвердить', 'Confirm'],
  ['cancel', 'Bekor qilish', 'Отмена', 'Cancel'],
  ['save', 'Saqlash', 'Сохранить', 'Save'],
  // Usage and waste
  ['usage_title', 'Sarf (operator fakti)', 'Расход (факт оператора)', 'Usage (operator actual)'],
  ['usage_plan', 'Reja', 'План', 'Plan'],
  ['usage_reported', 'Operator fakti', 'Факт оператора', 'Operator actual'],
  ['usage_confirmed', 'Ombor tasdiqladi', 'Подтверждено складом', 'Warehouse confirmed'],
  ['usage_status_awaiting', 'Hisobot kutilmoqda', 'Ожидается отчёт', 'Report pending'],
  [
    'usage_status_reported',
    'Kiritildi (ombor kutilmoqda)',
    'Внесено (ждёт склад)',
    'Reported (awaiting warehouse)',
  ],
  ['usage_status_confirmed', 'Tasdiqlangan', 'Подтверждено', 'Confirmed'],
  ['usage_status_not_required', 'Talab qilinmaydi', 'Не требуется', 'Not required'],
  ['waste', 'Chiqindi (gramm)', 'Отходы (граммы)', 'Waste (grams)'],
  ['waste_add', 'Chiqindini qayd etish', 'Записать отходы', 'Record waste'],
  // Fault report, conflicts, configuration
  ['fault_title', 'Nosozlik haqida xabar', 'Сообщение о неисправности', 'Fault report'],
  [
    'fault_hint',
    "Uskuna nosozligi — joriy ish pauzaga qo'yiladi va sex boshlig'iga xabar beriladi",
    'Неисправность оборудования — текущая работа ставится на паузу, начальник цеха получает уведомление',
    'Equipment fault — current job is paused and the workshop head is notified',
  ],
  ['fault_report', 'Nosozlikni xabar qilish', 'Сообщить о неисправности', 'Report fault'],
  ['fault_note', 'Izoh', 'Примечание', 'Note'],
  ['conflicts', 'Ziddiyatlar', 'Конфликты', 'Conflicts'],
  [
    'conflicts_hint',
    "Rad etilgan/ziddiyatli hodisalar hech qachon o'chirilmaydi — sababini ko'ring va tuzatish yuboring",
    'Отклонённые и конфликтные события никогда не удаляются — посмотрите причину и отправьте исправление',
    'Rejected/conflicting events are never deleted — see the reason and send a correction',
  ],
  // the terminal's own: the label of the conflicts page's switch to every recent event
  ['conflicts_all', 'Hammasi', 'Все', 'All'],
  ['retry', 'Qayta yuborish', 'Отправить снова', 'Resend'],
  ['resolve', "Ko'rib chiqildi", 'Просмотрено', 'Reviewed'],
  ['sent', 'Yuborildi', 'Отправлено', 'Sent'],
  ['pending', 'Kutilmoqda', 'Ожидает', 'Pending'],
  ['conflict', 'Ziddiyat', 'Конфликт', 'Conflict'],
  ['rejected', 'Rad etildi', 'Отклонено', 'Rejected'],
  ['duplicate', 'Takroriy', 'Дубликат', 'Duplicate'],
  ['required', 'Majburiy', 'Обязательно', 'Required'],
  [
    'profile_not_set',
    'Profil sozlanmagan — boshlash bloklangan',
    'Профиль не настроен — запуск заблокирован',
    'Profile not configured — start blocked',
  ],
  [
    'device_deactivated',
    'Qurilma faolsizlantirilgan: :r',
    'Устройство отключено: :r',
    'Device deactivated: :r',
  ],
  [
    'config_changed',
    'Sozlamalar yangilandi (versiya :r)',
    'Конфигурация обновлена (ред. :r)',
    'Configuration updated (rev :r)',
  ],
  ['queue_revision', 'Navbat versiyasi', 'Версия очереди', 'Queue revision'],
  // Alert calls
  ['alerts', 'Ogohlantirish', 'Внимание', 'Alert'],
  [
    'alert_normal_wait',
    "Oddiy ish me'yordan ortiq kutdi",
    'Обычная работа ждёт дольше нормы',
    'Normal job waited over the limit',
  ],
  [
    'alert_consecutive_urgent',
    'Ketma-ket shoshilinch ishlar',
    'Срочные работы подряд',
    'Consecutive urgent jobs',
  ],
  ['alert_incoming', 'Xabar', 'Оповещение', 'Alert'],
  ['alert_incoming_test', 'Sinov xabari', 'Тестовое оповещение', 'Test alert'],
  ['alert_answer', 'Tinglash', 'Прослушать', 'Listen'],
  ['alert_dismiss', 'Rad etish', 'Отклонить', 'Decline'],
  ['alert_understood', 'Tushundim', 'Понятно', 'Got it'],
  ['alert_replay', 'Qayta tinglash', 'Прослушать ещё раз', 'Play again'],
  ['alert_playing', 'Xabar eshittirilmoqda…', 'Воспроизводится сообщение…', 'Playing the message…'],
  ['alert_loading', 'Audio yuklanmoqda…', 'Загрузка аудио…', 'Loading audio…'],
  [
    'alert_no_audio',
    "Bu xabarda audio yo'q — matnni o'qing.",
    'В этом сообщении нет аудио — прочитайте текст.',
    'This message has no audio — please read the text.',
  ],
  [
    'alert_audio_failed',
    "Audioni ijro etib bo'lmadi — matnni o'qing.",
    'Не удалось воспроизвести аудио — прочитайте текст.',
    'Could not play the audio — please read the text.',
  ],
  [
    'alert_more',
    'Yana :n ta xabar kutmoqda',
    {
      one: 'Ещё :n оповещение ждёт',
      few: 'Ещё :n оповещения ждут',
      many: 'Ещё :n оповещений ждут',
      other: 'Ещё :n оповещения ждут',
    },
    { one: ':n more alert waiting', other: ':n more alerts waiting' },
  ],
  // Settings and common words
  ['lang', 'Til', 'Язык', 'Language'],
  ['sunlight', 'Quyosh rejimi', 'Режим яркого солнца', 'Sunlight mode'],
  ['version', 'Versiya', 'Версия', 'Version'],
  ['refresh', 'Yangilash', 'Обновить', 'Refresh'],
  ['yes', 'Ha', 'Да', 'Yes'],
  ['no', "Yo'q", 'Нет', 'No'],
  ['side_front', 'Old tomon', 'Лицо', 'Front'],
  ['side_back', 'Orqa tomon', 'Оборот', 'Back'],
  ['side_both', 'Ikki tomon', 'Обе стороны', 'Both'],
  ['coverage_full', "To'liq", 'Полное', 'Full'],
  ['coverage_partial', 'Qisman', 'Частичное', 'Partial'],
  // Job statuses and navigation
  ['running', 'Ishlamoqda', 'В работе', 'Running'],
  ['paused', 'Pauzada', 'На паузе', 'Paused'],
  ['queued', 'Navbatda', 'В очереди', 'Queued'],
  ['blocked', 'Bloklangan', 'Заблокировано', 'Blocked'],
  ['ready', 'Boshlashga tayyor', 'Готово к запуску', 'Ready'],
  ['finished', 'Bosqich bajarildi', 'Этап выполнен', 'Stage done'],
  ['to_menu', 'BOSH MENYU', 'ГЛАВНОЕ МЕНЮ', 'MAIN MENU'],
  ['start_next', 'KEYINGISI: :n', 'ДАЛЕЕ: :n', 'NEXT: :n'],
  [
    'next_none',
    'Barcha bosqichlar bajarildi — buyurtmani omborchi yopadi',
    'Все этапы выполнены — заказ закроет кладовщик',
    'All stages done — the storekeeper closes the order',
  ],
  // Shift sign-off and miscellany
  ['so_title', "Smena tasdig'i", 'Подтверждение смены', 'Shift sign-off'],
  ['so_approved', 'Rahbar tasdiqladi', 'Мастер подтвердил', 'Supervisor approved'],
  [
    'so_not_approved',
    "Rahbar tasdig'i yo'q",
    'Нет подтверждения мастера',
    'No supervisor approval',
  ],
  ['so_approve', "Rahbar tasdig'i", 'Подтверждение мастера', 'Supervisor approval'],
  ['so_crew', 'Birga ishlaganlar', 'Работали вместе', 'Working together'],
  ['so_add_crew', "Xodim qo'shish", 'Добавить сотрудника', 'Add worker'],
  ['so_login', 'Login', 'Логин', 'Login'],
  ['so_password', 'Parol', 'Пароль', 'Password'],
  ['so_confirm', 'Tasdiqlash', 'Подтвердить', 'Confirm'],
  [
    'so_need_start',
    "Boshlash uchun rahbar tasdig'i kerak",
    'Для запуска нужно подтверждение мастера',
    'Supervisor approval is required to start',
  ],
  [
    'so_need_finish',
    "Kiritilgan son tizim hisoblagichidan farq qiladi — rahbar tasdig'i kerak",
    'Введённое количество расходится со счётчиком системы — нужно подтверждение мастера',
    'Entered count differs from the system counter — supervisor approval required',
  ],
  ['so_done', 'Tasdiqlandi', 'Подтверждено', 'Approved'],
  ['so_nobody', 'Hali hech kim', 'Пока никого', 'Nobody yet'],
  ['completion_pending', 'Yakunlash kutilmoqda', 'Ожидает завершения', 'Completion pending'],
  ['position', 'Navbat', 'Очередь', 'Queue'],
  ['server_wait', 'Server kutilmoqda…', 'Ожидание сервера…', 'Waiting for server…'],
  [
    'no_network_start',
    "Tarmoq yo'q — oflayn boshlashga ruxsat yo'q",
    'Нет сети — запуск без связи запрещён',
    'No network — offline start is not allowed',
  ],
  ['step', 'Bosqich', 'Этап', 'Step'],
  // A unit after a figure, chosen by the figure passed as :n; alone, the general form. Russian
  // keeps the abbreviations print shops write, which read after any number.
  ['qty_unit_sheet', 'varaq', 'л.', { one: 'sheet', other: 'sheets' }],
  ['qty_unit_piece', 'dona', 'шт.', 'pcs'],
  // The terminal's own texts, beyond the listed keys
  ['qr_image_label', 'QR kod', 'QR-код', 'QR code'],
  ['progress_label', 'Bajarilishi', 'Выполнение', 'Progress'],
  // the menu the top bar's own buttons move into when the bar is short of room
  ['bar_more', 'Yana', 'Ещё', 'More'],
  ['update_downloading', 'KORVEN :n yuklanmoqda…', 'Загрузка KORVEN :n…', 'Downloading KORVEN :n…'],
  [
    'update_refused',
    'Yangilanish yuklab olinmadi: bu terminal :h dan fayl yuklay olmaydi.',
    'Обновление не загружено: этому терминалу нельзя загружать файлы с :h.',
    'The update was not downloaded: this terminal may not fetch files from :h.',
  ],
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
  // The terminal's own: how old what the screen shows is, when it cannot be refreshed, and a
  // change of a job's status that waits to be sent.
  ['as_of', ':t holatiga', 'на :t', 'as of :t'],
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
    'needs_network',
    'Kirish uchun tarmoq kerak: planshet hozir tarmoqsiz',
    'Для входа нужна сеть: планшет сейчас без сети',
    'Signing in needs the network: the tablet is offline now',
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
  // The terminal's own: a batch of events on its way, and alert calls nobody listened to.
  ['sync_sending', 'Yuborilmoqda…', 'Отправка…', 'Sending…'],
  ['missed_calls_title', "O'tkazib yuborilgan qo'ng'iroqlar", 'Пропущенные вызовы', 'Missed calls'],
  ['missed_call_missed', 'Javobsiz qoldi', 'Без ответа', 'Not answered'],
  ['missed_call_dismissed', 'Rad etilgan', 'Отклонён', 'Declined'],
  // The terminal's own: a part of the terminal whose code could not be fetched, and the way to ask again.
  [
    'load_failed',
    "Bu qism yuklanmadi. Tarmoqni tekshirib, qayta urinib ko'ring.",
    'Эта часть не загрузилась. Проверьте сеть и попробуйте ещё раз.',
    'This part did not load. Check the network and try again.',
  ],
  ['load_retry', 'Qayta urinish', 'Повторить', 'Try again'],
  // A refused event's job and the operator who recorded it, on the conflicts page.
  ['event_job', 'ish :n', 'работа :n', 'job :n'],
  ['event_operator', 'operator :n', 'оператор :n', 'op :n'],
  [
    'resume_why_offline',
    "Tarmoq yo'q — oflayn davom ettirib bo'lmaydi",
    'Нет сети — продолжить без связи нельзя',
    'No network — the job cannot resume offline',
  ],
];

/** Language code to the keys whose text has plural forms. */
export type PluralCatalogue = Readonly<Record<string, Readonly<Record<string, PluralText>>>>;

function buildCatalogue(rows: readonly Row[]): { texts: Catalogue; plurals: PluralCatalogue } {
  const texts: Record<string, Record<string, string>> = { uz: {}, ru: {}, en: {} };
  const plurals: Record<string, Record<string, PluralText>> = { uz: {}, ru: {}, en: {} };
  for (const [key, ...byLang] of rows) {
    byLang.forEach((text, i) => {
      const lang = LANGUAGES[i] as LangCode;
      (texts[lang] as Record<string, string>)[key] = typeof text === 'string' ? text : text.other;
      if (typeof text !== 'string') (plurals[lang] as Record<string, PluralText>)[key] = text;
    });
  }
  for (const table of [texts, plurals]) for (const lang of LANGUAGES) Object.freeze(table[lang]);
  return { texts: Object.freeze(texts), plurals: Object.freeze(plurals) };
}

const built = buildCatalogue(ROWS);

/** The general form of every text: the one shown without a number, and the one tests quote. */
export const catalogue: Catalogue = built.texts;

/** The forms of the texts that change with a number, by language. */
export const pluralCatalogue: PluralCatalogue = built.plurals;

// Own properties only, so that keys such as "constructor" never resolve to Object.prototype members.
function lookup<T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The form of a plural text for its number: the parameter as the screens write it, figures
 * grouped by spaces (1 000). The general form without a number.
 */
function pluralForm(
  forms: PluralText,
  lang: string,
  params: Readonly<Record<string, string>> | undefined,
): string {
  const value = params && lookup(params, forms.by ?? 'n');
  const count = value === undefined ? NaN : Number(value.replace(/\s/g, ''));
  if (Number.isNaN(count)) return forms.other;
  const category = new Intl.PluralRules(lang).select(count) as PluralCategory;
  return forms[category] ?? forms.other;
}

/**
 * The lookup behind `L10n.t`, over any catalogue. A text with plural forms takes the one the
 * language's rules choose for its number. Params are applied one after another in the map's order,
 * so a name that is a prefix of a later one (n before name) also rewrites the start of the longer
 * placeholder; callers give longer names first.
 */
export function translate(
  cat: Catalogue,
  lang: string,
  key: string,
  params?: Readonly<Record<string, string>>,
  plurals: PluralCatalogue = {},
): string {
  // a text missing in the language is the Uzbek one, under the Uzbek rules
  const from = lookup(lookup(cat, lang), key) !== undefined ? lang : 'uz';
  const forms = lookup(lookup(plurals, from), key);
  let text = forms ? pluralForm(forms, from, params) : (lookup(lookup(cat, from), key) ?? key);
  if (params) {
    // split/join, not String.replace: values are plain text and must not be read as "$&" patterns.
    for (const [name, value] of Object.entries(params)) {
      text = text.split(':' + name).join(value);
    }
  }
  return text;
}

let currentLang = 'uz';

export const L10n = {
  /** Process-wide current language code; a code without a catalogue reads as Uzbek. */
  get lang(): string {
    return currentLang;
  },
  set lang(code: string) {
    currentLang = code;
  },

  t(key: string, params?: Record<string, string>): string {
    return translate(catalogue, currentLang, key, params, pluralCatalogue);
  },
};
