/*
 * Derives each directory from this module's own location, so the paths hold whatever the working
 * directory is.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const ROOT_DIR = path.resolve(E2E_DIR, '..')
export const APP_DIR = path.join(ROOT_DIR, 'app')
export const E2E_BUILD_DIR = path.join(E2E_DIR, '.build', 'h5')
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts')
