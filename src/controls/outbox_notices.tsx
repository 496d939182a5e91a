// What the terminal says when the outbox cannot keep events safely: a tab that must not be worked
// in, and storage the browser may clear. The outbox gives its reasons in English; these fixed
// texts stand in for the ones it knows, in the terminal's language.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';

import { L10n } from '../l10n';
import { OTHER_INSTANCE_MESSAGE } from '../services/outbox';
import { boosted, fonts, hues, useTokens } from '../theme';

interface NoticeTexts {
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
function texts(): NoticeTexts {
  return OUTBOX_NOTICES[L10n.lang as keyof typeof OUTBOX_NOTICES] ?? OUTBOX_NOTICES.uz;
}

/** Why this tab cannot keep events, in the current language where the reason is a known one. */
export function unavailableText(reason: string): string {
  return reason === OTHER_INSTANCE_MESSAGE ? texts().otherInstance : reason;
}

/**
 * Takes the whole screen when the outbox cannot keep events here: an action taken in this tab
 * would be lost, so no screen is offered to take one in.
 */
export function InstanceBlocked(props: { reason: string }) {
  const tk = useTokens();
  return (
    <Box
      data-testid="instance_blocked"
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2.5,
        p: 4,
        textAlign: 'center',
        bgcolor: tk.background,
      }}
    >
      <BlockIcon sx={{ fontSize: boosted(tk, 88), color: hues.danger }} />
      <Typography
        component="h1"
        sx={{
          fontFamily: fonts.manrope,
          fontSize: boosted(tk, 28),
          fontWeight: 800,
          color: tk.ink,
        }}
      >
        {texts().blockedTitle}
      </Typography>
      <Typography
        data-testid="instance_blocked_reason"
        sx={{ maxWidth: 640, fontSize: boosted(tk, 20), lineHeight: 1.45, color: tk.ink }}
      >
        {unavailableText(props.reason)}
      </Typography>
    </Box>
  );
}

/** One line under the bar while the browser has refused to keep this site's storage. */
export function StorageWarning() {
  const tk = useTokens();
  return (
    <Box
      data-testid="storage_warning"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: hues.pendingTint,
        color: hues.pending,
        fontSize: boosted(tk, 15),
        fontWeight: 600,
      }}
    >
      <WarningAmberIcon sx={{ fontSize: boosted(tk, 20), color: hues.pending }} />
      <Box sx={{ minWidth: 0 }}>{texts().storageMayBeCleared}</Box>
    </Box>
  );
}
