import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Container,
  Drawer,
  FormControlLabel,
  Switch,
  Typography,
} from '@mui/material';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { currentPlatform } from '../../core/runtime.ts';
import type { Clock, LanAccessControl, LanStatus, PairingCode } from '../../platform/types.ts';
import { AppColors } from '../../theme/app-colors.ts';
import { ScreenAppBar } from '../screen-app-bar.tsx';
import { TintedPanel } from '../tinted-panel.tsx';
import { ToastBar } from '../toast-bar.tsx';
import { DevicesController, lastSeenText, type DevicesState } from './devices-controller.ts';
import { bottomSheetSlots } from '../bottom-sheet.ts';

const PLAIN_HTTP_WARNING =
  '局域网访问使用未加密的 HTTP：同一网络中的其他人可以看到传输的内容（包括配对码和下载的文件）。去掉 --lan-http 重新启动即改用 HTTPS。';

function Fingerprint({ fingerprint }: { fingerprint: string }) {
  return (
    <Box>
      <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
        证书指纹（SHA-256），设备上接受证书前请核对：
      </Typography>
      <Typography
        variant="bodySmall"
        component="p"
        data-role="fingerprint"
        sx={{ fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'text' }}
      >
        {fingerprint}
      </Typography>
    </Box>
  );
}

function HttpWarning() {
  return (
    <TintedPanel color={AppColors.warning} role="alert" dataRole="plain-http-warning">
      <WarningAmberRounded sx={{ color: AppColors.warning }} />
      <Typography variant="bodySmall" sx={{ flex: 1 }}>
        {PLAIN_HTTP_WARNING}
      </Typography>
    </TintedPanel>
  );
}

function AddDeviceSheet({
  controller,
  s,
  status,
}: {
  controller: DevicesController;
  s: DevicesState;
  status: LanStatus | null;
}) {
  const [shown, setShown] = useState(s.sheet);
  if (s.sheet !== undefined && s.sheet !== shown) setShown(s.sheet);
  const sheet = s.sheet ?? shown;
  const code: PairingCode | null = sheet?.code ?? null;
  const secondsLeft = code ? Math.max(0, Math.ceil((code.expiresAt - s.now) / 1000)) : 0;
  useEffect(() => {
    if (!s.sheet?.code) return;
    const timer = setInterval(() => controller.tick(), 1000);
    return () => clearInterval(timer);
  }, [controller, s.sheet?.code]);
  return (
    <Drawer
      anchor="bottom"
      open={s.sheet !== undefined}
      onClose={() => controller.closeSheet()}
      slotProps={bottomSheetSlots('添加设备')}
    >
      <Box sx={{ px: 3, pt: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="titleLarge" component="h2">
          添加设备
        </Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
          用手机扫描二维码，或在手机浏览器中打开下面的地址并输入配对码。配对码 5
          分钟内有效，只能用一次。
        </Typography>
        {sheet?.error && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: AppColors.danger }}>
            {sheet.error}
          </Typography>
        )}
        {!code && !sheet?.error && <CircularProgress sx={{ alignSelf: 'center' }} />}
        {code && (
          <>
            <Box
              component="img"
              alt="配对二维码"
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(code.qrSvg)}`}
              sx={{
                width: 200,
                height: 200,
                alignSelf: 'center',
                bgcolor: '#fff',
                p: 1,
                borderRadius: 2,
              }}
            />
            <Typography
              data-role="pairing-code"
              aria-label="配对码"
              sx={{
                fontSize: 40,
                fontWeight: 700,
                letterSpacing: 8,
                textAlign: 'center',
                fontFamily: 'monospace',
              }}
            >
              {code.code}
            </Typography>
            <Typography
              variant="bodySmall"
              sx={{ textAlign: 'center', color: AppColors.textMuted }}
            >
              {secondsLeft > 0
                ? `还剩 ${Math.floor(secondsLeft / 60)}:${String(secondsLeft % 60).padStart(2, '0')}`
                : '配对码已过期'}
            </Typography>
            {status?.origins.map((origin) => (
              <Typography
                key={origin}
                variant="bodyMedium"
                data-role="lan-origin"
                sx={{ textAlign: 'center', wordBreak: 'break-all', userSelect: 'text' }}
              >
                {origin}
              </Typography>
            ))}
          </>
        )}
        {status?.fingerprint && <Fingerprint fingerprint={status.fingerprint} />}
        {status?.plainHttp && <HttpWarning />}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void controller.renewCode()}>
            换一个配对码
          </Button>
          <Button variant="contained" sx={{ flex: 1 }} onClick={() => controller.closeSheet()}>
            完成
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

export interface DevicesPageProps {
  /** The host's network controls and the clock; the platform's unless a test passes its own. */
  lan?: LanAccessControl;
  clock?: Clock;
}

/** "局域网设备": whether devices on the network may use the app, pairing, paired devices. */
export function DevicesPage({ lan, clock }: DevicesPageProps) {
  const [controller] = useState(() => {
    if (lan && clock) return new DevicesController(lan, clock);
    const platform = currentPlatform();
    return new DevicesController(lan ?? platform.lanAccess!, clock ?? platform.clock);
  });
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const status = s.status;

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenAppBar title="局域网设备" position="sticky" />
      <Container
        maxWidth="md"
        component="main"
        sx={{ pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {s.loadError && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: AppColors.danger }}>
            读取失败：{s.loadError}
          </Typography>
        )}
        {!status && !s.loadError && <CircularProgress sx={{ alignSelf: 'center' }} />}
        {status && (
          <>
            <Card
              variant="outlined"
              sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
            >
              <FormControlLabel
                control={
                  <Switch
                    checked={status.enabled}
                    disabled={s.switching}
                    onChange={(e) => void controller.setEnabled(e.target.checked)}
                  />
                }
                label={<Typography variant="bodyLarge">允许局域网设备访问</Typography>}
              />
              <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
                开启后，同一网络中的手机、平板或电脑可在浏览器中使用
                Kestrune，下载仍保存在这台电脑上。每台设备须先用配对码配对；下载目录和本开关只能在这台电脑上更改。
              </Typography>
              {status.enabled && status.origins.length > 0 && (
                <Box>
                  <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
                    设备打开：
                  </Typography>
                  {status.origins.map((origin) => (
                    <Typography
                      key={origin}
                      variant="bodyMedium"
                      data-role="lan-origin"
                      sx={{ wordBreak: 'break-all', userSelect: 'text' }}
                    >
                      {origin}
                    </Typography>
                  ))}
                </Box>
              )}
              {status.enabled && status.fingerprint && (
                <Fingerprint fingerprint={status.fingerprint} />
              )}
              {status.enabled && status.plainHttp && <HttpWarning />}
              {status.error && !status.enabled && (
                <Typography role="alert" variant="bodySmall" sx={{ color: AppColors.danger }}>
                  无法开启：{status.error}
                </Typography>
              )}
              <Box>
                <Button
                  variant="contained"
                  disabled={!status.enabled || status.devices.length >= status.maxDevices}
                  onClick={() => void controller._openAddDevice()}
                >
                  添加设备
                </Button>
              </Box>
            </Card>
            <Box component="section" aria-labelledby="paired-title">
              <Typography id="paired-title" variant="titleMedium" component="h2" sx={{ mb: 1 }}>
                已配对设备
              </Typography>
              {status.devices.length === 0 ? (
                <Typography variant="bodyMedium" sx={{ color: AppColors.textMuted }}>
                  还没有配对的设备。
                </Typography>
              ) : (
                <Box
                  component="ul"
                  sx={{
                    listStyle: 'none',
                    p: 0,
                    m: 0,
                    display: 'flex',
                    flexDirection: 'column',
                    gap: 1,
                  }}
                >
                  {status.devices.map((device) => (
                    <Card
                      key={device.id}
                      component="li"
                      variant="outlined"
                      aria-label={device.label}
                      sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}
                    >
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography variant="bodyLarge" data-role="device-label">
                          {device.label}
                        </Typography>
                        <Typography variant="bodySmall" sx={{ color: AppColors.textMuted }}>
                          {device.address} · 最近使用：{lastSeenText(device.lastSeenAt, s.now)}
                        </Typography>
                      </Box>
                      <Button
                        color="error"
                        disabled={s.removing.has(device.id)}
                        onClick={() => void controller.remove(device)}
                      >
                        移除
                      </Button>
                    </Card>
                  ))}
                </Box>
              )}
              <Typography
                variant="bodySmall"
                component="p"
                sx={{ color: AppColors.textMuted, mt: 1 }}
              >
                最多 {status.maxDevices} 台；30
                天未使用的设备自动失效。移除后，该设备的会话和连接立即关闭。
              </Typography>
            </Box>
          </>
        )}
      </Container>
      <AddDeviceSheet controller={controller} s={s} status={status} />
      {s.toast && (
        <ToastBar
          toast={s.toast}
          autoHideMs={4000}
          onHide={() => controller.dismissToast(s.toast!.key)}
        />
      )}
    </Box>
  );
}
