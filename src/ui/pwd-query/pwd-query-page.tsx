import { Box, Button, Typography } from '@mui/material';
import type { AppPopup } from '../../core/remote-config.ts';
import type { PwdQueryResult } from '../../core/pwd-query-result.ts';
import { useNavigator } from '../navigation.tsx';

/** What the home screen opens the password query screen with. */
export interface PwdQueryPageProps {
  siteUrl: string;
  firstPassword: string;
  popup: AppPopup;
  onCaptured: (result: PwdQueryResult) => void;
}

/** Placeholder of the password query screen: it only offers the way back. */
export function PwdQueryPage(_props: PwdQueryPageProps) {
  const navigator = useNavigator();
  return (
    <Box component="main" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h1">获取解析密码</Typography>
      <Button variant="outlined" onClick={() => navigator.pop()}>
        返回
      </Button>
    </Box>
  );
}
