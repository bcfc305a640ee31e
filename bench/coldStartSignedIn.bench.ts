// Cold start signed in: the app spawned on a fresh user-data folder that holds a refresh token,
// until the first paint of the workbench's headline (drawn from the service's today record),
// against the same bare reference as coldStart.bench.ts. Goal: at most 1.5×.
import { appToPaint, openStage, referenceToPaint, type ColdStartStage } from './coldStartParts'
import { defineBenchmark } from './run'

let stage: ColdStartStage

export default defineBenchmark({
  name: 'coldStartSignedIn',
  rounds: 5,
  async setup() {
    stage = await openStage()
  },
  async teardown() {
    await stage.close()
  },
  candidate: () => appToPaint(stage, '.ml-wb-head__title', true),
  reference: () => referenceToPaint(),
})
