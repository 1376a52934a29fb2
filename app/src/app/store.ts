// The shared store. Mutations and actions keep their names apart through commit and dispatch,
// because the actions are named like the fields they fill.
import { createPinia, defineStore, setActivePinia, type Pinia } from 'pinia'

export const useMainStore = defineStore('main', {
  state: () => ({
    locationLat: '' as number | '',
    locationLng: '' as number | '',
    bannerlist: {} as unknown,
  }),
  actions: {
    setlocationLat(v: number) {
      this.locationLat = v
    },
    setlocationLng(v: number) {
      this.locationLng = v
    },
    setbannerlist(v: unknown) {
      this.bannerlist = v
    },
  },
})

type Mutation = 'setlocationLat' | 'setlocationLng' | 'setbannerlist'
type Action = 'locationLat' | 'locationLng'

/**
 * dispatch takes the name of a state field and turns it into the mutation that fills it:
 * dispatch('locationLat', 30.5) runs setlocationLat(30.5).
 */
const ACTIONS: Record<Action, Mutation> = { locationLat: 'setlocationLat', locationLng: 'setlocationLng' }

export function createStore(pinia: Pinia = createPinia()) {
  setActivePinia(pinia)
  const s = useMainStore(pinia)
  return {
    pinia,
    get state() {
      return s
    },
    commit(name: Mutation, value: unknown) {
      ;(s[name] as (v: unknown) => void)(value)
    },
    dispatch(name: Action, value: unknown) {
      // Goes through `this`, so dispatch must be called on the store object; pulled out as a bare
      // function it would not find commit.
      this.commit(ACTIONS[name], value)
    },
  }
}

export type Store = ReturnType<typeof createStore>

let current: Store | null = null

export function store(): Store {
  // Created on first use and then kept, so every later caller shares one record until installStore
  // puts another in its place. References taken earlier keep pointing at the old one.
  if (!current) current = createStore()
  return current
}

export function installStore(s: Store): void {
  current = s
}
