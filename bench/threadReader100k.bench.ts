// The stream reader and thread reducer of threadReader.bench.ts over 100 000 delta frames.
// Run: node --import tsx bench/run.ts threadReader100k
import { defineBenchmark } from './run'
import { benchOf } from './threadReader.bench'

export default defineBenchmark(benchOf('threadReader100k', 100_000))
