// Cold start to the sign-in form: the app spawned on a fresh user-data folder until the first
// paint of the form's content, against a fresh Node process painting a bare page in Chromium
// (coldStartParts.ts says what is measured and why it is fair). Goal: at most 1.5×.
import { appToPaint, openStage, referenceToPaint, type ColdStartStage } from './coldStartParts'
import { defineBenchmark } from './run'

let stage: ColdStartStage

export default defineBenchmark({
  name: 'coldStart',
  rounds: 5,
  async setup() {
    stage = await openStage()
  },
  async teardown() {
    await stage.close()
  },
  candidate: () => appToPaint(stage, 'form.ml-auth__form', false),
  reference: () => referenceToPaint(),
})
