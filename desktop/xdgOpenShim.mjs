// Stand-in for xdg-open inside the app window's browser: hands the request to the desktop
// host, which checks the address and opens it, and exits as xdg-open would (0 on success).
import net from 'node:net';
import process from 'node:process';

const socketPath = process.env.QUILLET_OPENER_SOCKET;
if (!socketPath) {
  process.stderr.write('xdg-open: refused, no Quillet host to ask\n');
  process.exit(1);
}
let answer = '';
const socket = net.connect(socketPath, () => socket.end(JSON.stringify(process.argv.slice(2))));
socket.setEncoding('utf8');
socket.setTimeout(10000, () => socket.destroy());
socket.on('data', (chunk) => (answer += chunk));
socket.on('close', () => process.exit(answer === '0' ? 0 : 1));
socket.on('error', () => process.exit(1));
