// Every page of the page table runs on the mini program: launched straight into it (as a share
// card or a code would), loaded and shown, signed out and signed in, without an error.
import { describe, expect, it } from 'vitest'
import { appJson, launch } from '../lib/mp'
import { homeReplies, signedIn } from '../lib/fixtures'

const { pages } = appJson()
// tabs that send a signed-out member to the home tab by design
const SIGNED_OUT_TO: Record<string, string> = { 'pages/meet/index': 'pages/personal/personal' }

// pages that belong to a signed-in member and send a signed-out visitor to the home tab
const SIGNED_IN_ONLY = ['pages/news/news']

describe.each([
  ['signed out', {}],
  ['signed in', signedIn()],
])('%s', (_name, storage) => {
  it.each(pages)('%s', async (route) => {
    const mp = await launch({ page: route, storage, replies: homeReplies() })
    await mp.advance(3000)
    const leaves = !('token' in storage) && SIGNED_IN_ONLY.includes(route)
    expect(mp.stack()[0]).toBe('token' in storage ? route : leaves ? 'pages/personal/personal' : SIGNED_OUT_TO[route] ?? route)
    expect(mp.text()).not.toBe('')
  })
})

