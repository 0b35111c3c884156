import { useClientState } from '../services/services';
import { Card } from '../kit';
import styles from './Settings.module.css';

/** A picture that looks like a QR code; it encodes nothing of the account. */
function QrPlaceholder() {
  const cells: [number, number][] = [];
  for (let row = 0; row < 21; row += 1) {
    for (let col = 0; col < 21; col += 1) {
      if ((row * 7 + col * 13 + row * col) % 3 === 0) cells.push([row, col]);
    }
  }
  return (
    <svg viewBox="0 0 21 21" className={styles.qr} role="img" aria-label="QR code placeholder">
      <rect width="21" height="21" fill="#fff" />
      {cells.map(([row, col]) => (
        <rect key={`${row}-${col}`} x={col} y={row} width="1" height="1" fill="#1c1c1e" />
      ))}
    </svg>
  );
}

/** The "My QR" page: the user's card over a placeholder code. */
export function MyQR() {
  const user = useClientState((state) => state.user);
  return (
    <div className={styles.page}>
      <Card avatar={user?.avatar} title={user?.nick ?? ''} subtitle="Secure server 05" />
      <div className={styles.qrFrame}>
        <QrPlaceholder />
      </div>
    </div>
  );
}
