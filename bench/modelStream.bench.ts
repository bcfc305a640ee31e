// How long a model's streamed delta takes from the provider stand-in's write to a reader of the
// chat's stream on the stand-in service (the provider client, the turn, the chat's frames),
// against the same deltas read straight from the provider stand-in; the ratio is what the way
// through the service adds. modelStreamPage reads the same stream through the chat page's store.
// Run: node --import tsx bench/run.ts modelStream
import { setup, straight, teardown, throughService } from './modelStreamParts'
import { defineBenchmark } from './run'

export default defineBenchmark({
  name: 'modelStream',
  rounds: 7,
  setup,
  teardown,
  candidate: throughService,
  reference: straight,
})
