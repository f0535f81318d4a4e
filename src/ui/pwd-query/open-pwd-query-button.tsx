import { useState } from 'react';
import { IconButton, Tooltip } from '@mui/material';
import KeyRounded from '@mui/icons-material/KeyRounded';
import { AppPopup, RemoteConfigService } from '../../core/remote-config.ts';
import { currentPlatform } from '../../core/runtime.ts';
import { useNavigator } from '../navigation.tsx';
import { PwdQueryPage } from './pwd-query-page.tsx';

/** The site, entry password and popup: the remote configuration's, else the app's defaults. */
async function siteValues(): Promise<{ siteUrl: string; firstPassword: string; popup: AppPopup }> {
  const platform = currentPlatform();
  const config = await new RemoteConfigService(
    platform.createHttpClient(),
    platform.settings.configUrl,
  ).load();
  return {
    siteUrl: config?.pwdSiteUrl || platform.settings.pwdSiteUrl,
    firstPassword: config?.pwdFirstPassword || platform.settings.pwdFirstPassword,
    popup: config?.pwdPopup ?? AppPopup.passwordHelp,
  };
}

/** The app-bar key button that opens the password query screen. */
export function OpenPwdQueryButton() {
  const navigator = useNavigator();
  const [opening, setOpening] = useState(false);
  const open = async () => {
    setOpening(true);
    try {
      const values = await siteValues();
      // the home screen takes the password from the callback once it keeps one
      void navigator.push(<PwdQueryPage {...values} onCaptured={() => undefined} />);
    } finally {
      setOpening(false);
    }
  };
  return (
    <Tooltip title="获取解析密码">
      <IconButton aria-label="获取解析密码" disabled={opening} onClick={() => void open()}>
        <KeyRounded />
      </IconButton>
    </Tooltip>
  );
}
