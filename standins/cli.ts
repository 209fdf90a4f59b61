// `npm run standins`: runs the stand-ins until stopped.
import { startStandins } from './main.js';

const standins = await startStandins();
for (const line of standins.summary) console.log(line);
console.log('本地替身服务已启动，按 Ctrl+C 停止');
const stop = () => void standins.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
