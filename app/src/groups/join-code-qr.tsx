import { QRCodeSVG } from 'qrcode.react';
import { Component, type ReactNode } from 'react';

// The join code as a QR code, 100 x 100, in the primary text colour on a
// transparent background, error correction low. A text the code cannot hold
// leaves an empty space of the same size.

const SIZE = 100;

class EmptyOnFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function JoinCodeQr({ joinCode, color }: { joinCode: string; color: string }) {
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
          bgColor="transparent"
          fgColor={color}
          title={joinCode}
        />
      </EmptyOnFailure>
    </div>
  );
}
