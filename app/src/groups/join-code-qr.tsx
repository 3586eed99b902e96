import { QRCodeSVG } from 'qrcode.react';
import { Component, type ReactNode } from 'react';

// The join code as a QR code: dark modules on a light ground with the quiet
// zone of four modules around them, in light and dark mode alike (many
// scanners cannot read a code drawn light on dark, or one without its margin).
// The modules take 100 x 100, error correction low. A text the code cannot
// hold leaves an empty space of the same size.

const MODULES_SIZE = 100;
const QUIET_MODULES = 4;
// A join code (8 capitals and digits) fits the smallest code, 21 modules across.
const CODE_MODULES = 21;
const SIZE = Math.round((MODULES_SIZE * (CODE_MODULES + 2 * QUIET_MODULES)) / CODE_MODULES);
const DARK = '#14181B';
const LIGHT = '#FFFFFF';

class EmptyOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function JoinCodeQr({ joinCode }: { joinCode: string }) {
  return (
    <div
      data-testid="join-code-qr"
      style={{ width: SIZE, height: SIZE, margin: '0 auto', flex: 'none' }}
    >
      <EmptyOnFailure key={joinCode}>
        <QRCodeSVG
          value={joinCode}
          size={SIZE}
          level="L"
          marginSize={QUIET_MODULES}
          bgColor={LIGHT}
          fgColor={DARK}
          title={joinCode}
          // A block, so that no line's descent shows the card beneath the light ground.
          style={{ display: 'block' }}
        />
      </EmptyOnFailure>
    </div>
  );
}
