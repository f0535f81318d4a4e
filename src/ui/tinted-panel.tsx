import type { ReactNode } from 'react';
import { Box } from '@mui/material';

/** A colour at a given opacity, for the tinted panels (background 12 %, border 35 %). */
export function tint(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

/**
 * A full-width panel tinted with one colour: background at 12 %, and unless `outlined` is
 * false a border at 35 %.
 */
export function TintedPanel({
  color,
  role,
  label,
  outlined = true,
  dataRole,
  children,
}: {
  color: string;
  role?: string;
  label?: string;
  outlined?: boolean;
  dataRole?: string;
  children: ReactNode;
}) {
  return (
    <Box
      role={role}
      aria-label={label}
      data-role={dataRole}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.75,
        py: 1.25,
        borderRadius: '16px',
        backgroundColor: tint(color, 0.12),
        ...(outlined && { border: `1px solid ${tint(color, 0.35)}` }),
      }}
    >
      {children}
    </Box>
  );
}
