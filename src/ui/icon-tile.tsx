import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/** A rounded square with one icon centred on a flat colour, at the head of a card or dialog. */
export function IconTile({
  size,
  radius,
  background,
  color,
  children,
}: {
  size: number;
  radius: number;
  background: string;
  /** The icon's colour when the icon does not set its own. */
  color?: string;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        backgroundColor: background,
        ...(color === undefined ? {} : { color }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}
