import { markRaw, reactive } from 'vue'
import type { Component } from 'vue'
import type { Query } from '@hexi/platform'

export interface PageDef {
  path: string
  title: string
  isQuit?: boolean
  isTabBar?: boolean
  /** The window background is white instead of #f5f5f5. */
  white?: boolean
  /** The screen's module; given at once for a page bundled with the start-up code. */
  load: () => { default: Component } | Promise<{ default: Component }>
}

export type NavAction = 'launch' | 'push' | 'replace' | 'switchTab' | 'relaunch'

export interface PageEntry {
  key: number
  path: string
  query: Query
  def: PageDef
  action: NavAction
  /** The screen's exposed fields and operations, once mounted. */
  instance: Record<string, unknown> | undefined
  mounted: boolean
  showHooks: (() => void)[]
}

/** The targets each kind of navigation accepts; the app narrows them to its registered pages. */
export interface NavTargets {
  stack: string
  tab: string
  any: string
}

export interface Navigator<T extends NavTargets = NavTargets> {
  push(url: T['stack']): boolean
  replace(url: T['stack']): boolean
  switchTab(url: T['tab']): boolean
  relaunch(url: T['any']): boolean
  back(n?: number): void
  /** The screen directly under the current one: its exposed fields can be set and its operations called. */
  below<T = Record<string, unknown>>(): T | undefined
  /** The phone's back action: leaves the app on isQuit pages. */
  systemBack(): void
  /** Fetches a page's code before it is opened, where a tap is likely to open it next. */
  preload(url: T['stack']): void
}

/** Splits "pages/x?a=1&b=2" resolved against the current page's folder. */
export function resolveTarget(url: string, currentPath: string | undefined): { path: string; query: Query } {
  const [rawPath = '', rawQuery = ''] = url.split('?', 2)
  const base = rawPath.startsWith('/') ? [] : (currentPath ?? '').split('/').slice(0, -1)
  const parts = [...base]
  for (const segment of rawPath.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') parts.pop()
    else parts.push(segment)
  }
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return { path: parts.join('/'), query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The page stack as data. Pushed pages stay mounted under the top; popped
 * ones are destroyed; tab pages stay alive while the user moves between tabs
 * and only a relaunch or a replace of the tab page ends them.
 */
export class PageStack implements Navigator {
  readonly state = reactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[] })
  private nextKey = 1
  private readonly defs: Map<string, PageDef>

  private readonly onQuit: () => void
  private readonly whenQuiet: (work: () => void) => void

  constructor(
    defs: readonly PageDef[],
    onQuit: () => void,
    // When code fetched ahead may start: the web app waits for a quiet network.
    whenQuiet: (work: () => void) => void = (work) => work(),
  ) {
    this.onQuit = onQuit
    this.whenQuiet = whenQuiet
    this.defs = new Map(defs.map((d) => [d.path, d]))
  }

  get current(): PageEntry | undefined {
    return this.state.stack.at(-1)
  }

  /** Every mounted page: the alive tabs and the stack. */
  get entries(): PageEntry[] {
    const tabs = this.state.tabs.filter((t) => !this.state.stack.includes(t))
    return [...tabs, ...this.state.stack]
  }

  launch(path: string): void {
    this.relaunchTo(path, {}, 'launch')
  }

  push(url: string): boolean {
    const target = this.lookup(url)
    if (!target) return false
    if (target.def.isTabBar) return this.fail(url, 'a tab page can only be switched to')
    this.open(() => this.state.stack.push(this.entry(target.def, target.query, 'push')))
    return true
  }

  replace(url: string): boolean {
    const target = this.lookup(url)
    if (!target) return false
    if (target.def.isTabBar) return this.fail(url, 'a tab page can only be switched to')
    // The replaced page closes, a tab page too: kept alive it would come back on
    // the next back or tab switch showing what it had before (a signed-out screen).
    this.open(() => {
      const replaced = this.state.stack.pop()
      this.state.tabs = this.state.tabs.filter((tab) => tab !== replaced)
      this.state.stack.push(this.entry(target.def, target.query, 'replace'))
    })
    return true
  }

  switchTab(url: string): boolean {
    const target = this.lookup(url)
    if (!target) return false
    if (!target.def.isTabBar) return this.fail(url, 'not a tab page')
    this.open(() => {
      let tab = this.state.tabs.find((t) => t.path === target.def.path)
      if (!tab) {
        tab = this.entry(target.def, {}, 'switchTab')
        this.state.tabs.push(tab)
      }
      this.state.stack.splice(0, this.state.stack.length, tab)
    })
    return true
  }

  relaunch(url: string): boolean {
    const target = this.lookup(url)
    if (!target) return false
    this.relaunchTo(target.def.path, target.query, 'relaunch')
    return true
  }

  /** A tab page is only ever at the bottom, which going back never closes. */
  back(n = 1): void {
    const keep = Math.max(1, this.state.stack.length - n)
    this.open(() => {
      this.state.stack.splice(keep)
    })
  }

  below<T = Record<string, unknown>>(): T | undefined {
    return this.state.stack.at(-2)?.instance as T | undefined
  }

  systemBack(): void {
    const top = this.current
    if (!top || top.def.isQuit || this.state.stack.length === 1) this.onQuit()
    else this.back(1)
  }

  preload(url: string): void {
    const def = this.lookup(url)?.def
    if (!def) return
    this.whenQuiet(() => {
      const loading = def.load()
      // Its opening loads it again and tells a failure there.
      if (loading && 'then' in loading) loading.catch(() => undefined)
    })
  }

  /** Called by the page host once a page has mounted. */
  mounted(entry: PageEntry, instance: Record<string, unknown> | undefined): void {
    entry.instance = instance ? markRaw(instance) : undefined
    entry.mounted = true
  }

  private relaunchTo(path: string, query: Query, action: NavAction) {
    const def = this.defs.get(path)
    if (!def) {
      this.fail(path, 'page is not found')
      return
    }
    const entry = this.entry(def, query, action)
    this.state.stack.splice(0, this.state.stack.length, entry)
    this.state.tabs.splice(0, this.state.tabs.length, ...(def.isTabBar ? [entry] : []))
  }

  private open(change: () => void) {
    const before = this.current
    change()
    const after = this.current
    if (after && after !== before && after.mounted) for (const hook of after.showHooks) hook()
  }

  private lookup(url: string): { def: PageDef; query: Query } | undefined {
    const { path, query } = resolveTarget(url, this.current?.path)
    const def = this.defs.get(path)
    if (!def) {
      this.fail(url, `page "${path}" is not found`)
      return undefined
    }
    return { def, query }
  }

  private fail(url: string, why: string): false {
    console.error(`navigation to "${url}" failed: ${why}`)
    return false
  }

  private entry(def: PageDef, query: Query, action: NavAction): PageEntry {
    return reactive({
      key: this.nextKey++,
      path: def.path,
      query,
      def: markRaw(def),
      action,
      instance: undefined,
      mounted: false,
      showHooks: [],
    }) as PageEntry
  }
}
