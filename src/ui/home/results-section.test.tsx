// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from '../../theme/app-theme.ts';
import { ResultsSection } from './results-section.tsx';

// The cases share one jsdom document, so cards left mounted would still be there for the next
// case's queries.
afterEach(cleanup);

/**
 * Listed in the order the buttons are drawn, because `toEqual` below compares order too.
 */
const handOffs = ['复制 curl 命令', '复制 aria2c 命令', '发送到 aria2'];

// The web link is offered all three hand-offs; the magnet and gopher links get none.
it.each([
  ['https://d.pcs.baidu.com/file/a.bin?fid=1', handOffs],
  ['magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', []],
  ['gopher://127.0.0.1:6379/_FLUSHALL', []],
])('a card for %j offers the hand-offs %j', (url, offered) => {
  const copied: string[] = [];
  render(
    <ThemeProvider theme={AppTheme.light}>
      <ResultsSection
        results={[{ name: 'a.bin', ua: 'netdisk', url }]}
        onDownload={() => undefined}
        onCopy={(text) => copied.push(text)}
        onSendToAria2={() => undefined}
      />
    </ThemeProvider>,
  );
  const card = within(screen.getByText(url).closest('[data-role="result"]') as HTMLElement);
  const names = card.queryAllByRole('button').map((b) => b.textContent);
  // The filter drops the card's other buttons, so only the hand-offs are compared.
  expect(names.filter((n) => handOffs.includes(n ?? ''))).toEqual(offered);
  // the link itself can always be copied as it stands
  card.getByRole('button', { name: '复制' }).click();
  // One press yields exactly one copy, with the address unaltered.
  expect(copied).toEqual([url]);
});
