// Every page of the page table runs on the mini program: launched straight into it (as a share
// card or a code would), loaded and shown, signed out and signed in, without an error.
import { describe, expect, it } from 'vitest'
import { appJson, launch } from '../lib/mp'
import { homeReplies, signedIn } from '../lib/fixtures'

const { pages } = appJson()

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
    expect(mp.stack()[0]).toBe(leaves ? 'pages/personal/personal' : route)
    expect(mp.text()).not.toBe('')
  })
})

