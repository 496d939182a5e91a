// Finding an order on the overview: what a card is searched by, and the search field.
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';
import { L10n } from '../../l10n';
import { asStr, type JobCard } from '../../models';
import { useTokens } from '../../theme';

// --- reading the cards -----------------------------------------------------------------------------

const searchTexts = new WeakMap<JobCard, string>();

/** What a search is matched against: order, product, operation and machine, in lower case. */
export function searchTextOf(card: JobCard): string {
  let text = searchTexts.get(card);
  if (text === undefined) {
    const machine = card.machine;
    text = [
      card.orderNumber,
      card.productName,
      card.operationName,
      asStr(machine?.code),
      asStr(machine?.name),
    ]
      .join(' ')
      .toLowerCase();
    searchTexts.set(card, text);
  }
  return text;
}

/** The search as it is matched: trimmed, in lower case. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The cards a query keeps, in the server's order; an empty query keeps all. */
export function filterCards(list: readonly JobCard[], query: string): readonly JobCard[] {
  if (query === '') return list;
  return list.filter((card) => searchTextOf(card).includes(query));
}

/** The search field keeps its own text; a keystroke redraws it and hands the text on. */
export const SearchField = memo(function SearchField(props: { onChange: (text: string) => void }) {
  const tk = useTokens();
  const [text, setText] = useState('');
  return (
    <Box sx={{ px: 2, pt: 1.5, bgcolor: tk.surface }}>
      <TextField
        fullWidth
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          props.onChange(e.target.value);
        }}
        placeholder={L10n.t('orders_search')}
        autoComplete="off"
        slotProps={{
          htmlInput: { 'data-testid': 'orders-search', 'aria-label': L10n.t('orders_search') },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: tk.inkMuted }} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});
