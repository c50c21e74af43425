// One run of the archive benchmark, its figures as one JSON line (for bench/archive-pairs.ts).
import { archiveBench } from './archive';

const figures = await archiveBench();
console.log(JSON.stringify(figures));
