// chatStream.bench.ts over 200 000 frames, to compare with its 100 000.
// Run: node --import tsx bench/run.ts chatStream200k
import { benchOf } from './chatStream.bench'
import { defineBenchmark } from './run'

export default defineBenchmark(benchOf('chatStream200k', 200_000))
