// The app scheme's privileges; they must be registered before the shell is ready.

import { APP_SCHEME } from '../identity'

export interface SchemeRegistry {
  registerSchemesAsPrivileged(
    schemes: {
      scheme: string
      privileges: {
        standard: boolean
        secure: boolean
        supportFetchAPI: boolean
        corsEnabled: boolean
        stream: boolean
      }
    }[],
  ): void
}

export function registerAppScheme(protocol: SchemeRegistry): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ])
}
