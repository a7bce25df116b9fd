/**
 * The proof-of-work figures in `npm run bench`: the `npm run bench:pow` tables with fewer, shorter
 * runs so that the whole benchmark suite stays a few minutes long.
 */
import { benchPow } from './pow';

await benchPow(['--runs', '3', '--seconds', '2']);
