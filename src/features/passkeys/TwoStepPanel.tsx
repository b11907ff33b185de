/*
 * Shows one of three views, tried in order: fresh backup codes, the form to turn two-step sign-in
 * off, or the setup with QR code and secret. The code field is shared by the last two and lives in
 * the board's state, which enableTotp and disableTotp are called on without arguments. Just the
 * drawn QR image is local state.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { toDataURL } from 'qrcode';
import type { SecurityBoard, SecurityState } from './securityStore';

const codeInput = { autoComplete: 'one-time-code', autoCapitalize: 'off', spellCheck: false } as const;

/** The otpauth address as a QR code image; nothing until it is drawn. */
function QrCode({ uri }: { uri: string }) {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    // Drawing is asynchronous, so the result may arrive after the address changed or the panel
    // closed. Each run of the effect has its own flag, and its cleanup clears it, so a late image
    // of an old address is dropped.
    let live = true;
    void toDataURL(uri, { margin: 2, width: 200, errorCorrectionLevel: 'M' }).then((url) => {
      if (live) setImage(url);
    });
    return () => {
      live = false;
    };
  }, [uri]);
  // The empty box has the image's size, so the text below does not jump when the code appears.
  return image === null ? (
    <Box sx={{ width: 200, height: 200 }} />
  ) : (
    <Box
      component="img"
      src={image}
      alt="QR code for the authenticator app"
      sx={{ width: 200, height: 200 }}
    />
  );
}

/** Turning two-step sign-in on (QR code, secret, one code, the backup codes once) or off. */
export function TwoStepPanel({ board, state }: { board: SecurityBoard; state: SecurityState }) {
  // Called as a function, not used as a component: a component defined inside the render would be
  // new each time, and the field would lose focus at each keystroke. The keyboard follows the
  // label's wording: "Code or backup code" contains "backup" and gets text, "Code from the app"
  // gets numeric.
  const codeField = (label: string) => (
    <TextField
      label={label}
      value={state.code}
      onChange={(event) => board.edit({ code: event.target.value })}
      slotProps={{ htmlInput: { ...codeInput, inputMode: label.includes('backup') ? 'text' : 'numeric' } }}
    />
  );
  // Must come before the totpOn test: with both set, the turn-off form would otherwise hide codes
  // that are shown just once.
  if (state.backupCodes !== null) {
    return (
      <>
        <Typography sx={{ fontSize: 14 }}>
          Two-step sign-in is on. These backup codes each sign in once without the app. They are shown only
          now: keep them somewhere safe.
        </Typography>
        <Box
          component="ol"
          aria-label="Backup codes"
          sx={{ fontFamily: 'monospace', fontSize: 16, columns: 2, m: 0, pl: 3, userSelect: 'all' }}
        >
          {state.backupCodes.map((code) => (
            <li key={code}>{code}</li>
          ))}
        </Box>
      </>
    );
  }
  if (state.totpOn === true) {
    return (
      <>
        <Typography sx={{ fontSize: 14 }}>
          Two-step sign-in is on. Enter a code of the app or a backup code to turn it off.
        </Typography>
        {codeField('Code or backup code')}
        <Button
          variant="outlined"
          color="error"
          disabled={state.busy}
          onClick={() => void board.disableTotp()}
        >
          Turn off two-step sign-in
        </Button>
      </>
    );
  }
  // Neither on nor being set up: there is nothing to draw yet.
  if (state.totpSetup === null) return null;
  return (
    <>
      <Typography sx={{ fontSize: 14 }}>
        Scan the QR code with an authenticator app, or type the secret into it. Then enter the code it shows.
      </Typography>
      <Box sx={{ alignSelf: 'center', bgcolor: '#fff', borderRadius: 1, lineHeight: 0 }}>
        <QrCode uri={state.totpSetup.otpauthUri} />
      </Box>
      <Typography
        aria-label="Secret"
        sx={{
          fontFamily: 'monospace',
          fontSize: 15,
          overflowWrap: 'anywhere',
          textAlign: 'center',
          userSelect: 'all',
        }}
      >
        {state.totpSetup.secretB32}
      </Typography>
      {codeField('Code from the app')}
      <Button variant="contained" disabled={state.busy} onClick={() => void board.enableTotp()}>
        Turn on two-step sign-in
      </Button>
    </>
  );
}
