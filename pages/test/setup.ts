// Shared set-up of the page tests: unmount what a test rendered.
import { afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'

afterEach(() => cleanup())
