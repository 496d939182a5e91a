// The fixed texts of the outbox notices in the terminal's three languages. The outbox gives its
// reasons in English; these stand in for the ones it knows. Free of React, so that the browser
// journeys can compare with them.
import { L10n } from '../l10n';
import { OTHER_INSTANCE_MESSAGE } from '../services/outbox';

export interface NoticeTexts {
  blockedTitle: string;
  otherInstance: string;
  storageMayBeCleared: string;
}

export const OUTBOX_NOTICES: Readonly<Record<'uz' | 'ru' | 'en', NoticeTexts>> = {
  uz: {
    blockedTitle: "Bu oynada ishlab bo'lmaydi",
    otherInstance:
      "KORVEN shu brauzerning boshqa varag'i yoki oynasida allaqachon ochiq. Buni yoping va ochiq turganida ishlang: yuborilmagan hodisalarni ulardan faqat bittasi saqlay oladi.",
    storageMayBeCleared:
      "Joy yetmay qolsa, brauzer shu planshetda saqlangan hodisalarni o'chirib yuborishi mumkin. Ilovani o'rnating yoki saytga ma'lumot saqlashga ruxsat bering.",
  },
  ru: {
    blockedTitle: 'В этой вкладке работать нельзя',
    otherInstance:
      'KORVEN уже открыт в другой вкладке или окне этого браузера. Закройте эту и работайте в открытой: неотправленные события может хранить только одна из них.',
    storageMayBeCleared:
      'При нехватке места браузер может удалить события, сохранённые на этом планшете. Установите приложение или разрешите сайту хранить данные.',
  },
  en: {
    blockedTitle: 'This tab cannot be used',
    otherInstance: OTHER_INSTANCE_MESSAGE,
    storageMayBeCleared:
      'The browser may clear the events stored on this tablet when space runs low. Install the app or allow this site to store data.',
  },
};

/** The texts in the current language; a code without texts reads as Uzbek, as the catalogue does. */
export function noticeTexts(): NoticeTexts {
  return OUTBOX_NOTICES[L10n.lang as keyof typeof OUTBOX_NOTICES] ?? OUTBOX_NOTICES.uz;
}

/** Why this tab cannot keep events, in the current language where the reason is a known one. */
export function unavailableText(reason: string): string {
  return reason === OTHER_INSTANCE_MESSAGE ? noticeTexts().otherInstance : reason;
}
