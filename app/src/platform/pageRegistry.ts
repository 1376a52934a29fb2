// Maps the framework's open pages to their models, so a page's load step can be run again.
const models = new WeakMap<object, { onLoad(q: Record<string, string>): void }>()

export function registerPageModel(vm: object, model: { onLoad(q: Record<string, string>): void }): void {
  models.set(vm, model)
}

export function modelOf(vm: object): { onLoad(q: Record<string, string>): void } | undefined {
  return models.get(vm)
}
