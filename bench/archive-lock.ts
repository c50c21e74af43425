// The archive benchmark alone, with the app lock off and then on (npx tsx bench/archive-lock.ts).
import { archiveBench } from './archive';

for (const lock of [false, true]) console.log(JSON.stringify(await archiveBench(28, {}, { lock })));
