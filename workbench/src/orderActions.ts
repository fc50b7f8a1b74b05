/*
 * Runs an order's actions and holds the state of its two prompts. Accepting calls the api at once,
 * while declining, and a step that needs a code, first park the order in a ref until decline or
 * start sends it. Those replies end in answer, which shows the message and hands the order to
 * changed; help only shows its message.
 */
import { ref } from 'vue'
import { showConfirmDialog, showToast } from 'vant'
import { api, type OrderCard, type Reply } from './api.ts'
import { nextStep } from './steps.ts'

// What a technician does with an order, the same on its card and its details.

/** Where the phone is, if the technician lets the browser tell: 求助 goes without it otherwise. */
function position(): Promise<{ lng: number; lat: number } | undefined> {
  // This resolves in every branch and never rejects, so a refused or timed-out position cannot
  // stop the call for help. A fix up to a minute old is accepted.
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) return resolve(undefined)
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lng: p.coords.longitude, lat: p.coords.latitude }),
      () => resolve(undefined),
      { timeout: 5000, maximumAge: 60_000 },
    )
  })
}

/**
 * Each call creates its own refs, so two users of it do not share a prompt. The callback gets
 * undefined when a reply carries no order.
 */
export function useOrderActions(changed: (order: OrderCard | undefined) => void) {
  /** The order waiting for its service code, while the prompt shows. */
  const asking = ref<OrderCard>()
  const code = ref('')
  const declining = ref<OrderCard>()
  const reason = ref('')

  const answer = (reply: Reply<OrderCard>) => {
    showToast(reply.msg)
    changed(reply.data ?? undefined)
  }

  return {
    asking,
    code,
    declining,
    reason,
    accept: async (order: OrderCard) => answer(await api.accept(order.id)),
    cancel() {
      asking.value = undefined
      declining.value = undefined
    },
    askDecline(order: OrderCard) {
      reason.value = ''
      declining.value = order
    },
    // A blank reason returns before the prompt closes, so the technician can still fill it in.
    async decline() {
      const order = declining.value
      if (!order) return
      if (!reason.value.trim()) return void showToast('请填写拒单原因')
      declining.value = undefined
      answer(await api.decline(order.id, reason.value.trim()))
    },
    async step(order: OrderCard) {
      const next = nextStep(order)
      if (!next) return
      if (next.needsCode) {
        code.value = ''
        asking.value = order
        return
      }
      answer(await api.step(order.id, next.to))
    },
    async start() {
      const order = asking.value
      if (!order) return
      const reply = await api.step(order.id, 4, code.value.trim())
      // The prompt closes only on 200; after any other code the order and the typed code stay for
      // another try.
      if (reply.code === 200) asking.value = undefined
      answer(reply)
    },
    async help(order: OrderCard) {
      // The dialog's promise rejects on cancel, so both outcomes are mapped to a boolean.
      const sure = await showConfirmDialog({ title: '求助', message: '确认向平台求助吗？平台将立即联系您。' }).then(
        () => true,
        () => false,
      )
      if (!sure) return
      const reply = await api.help(order.id, await position())
      showToast(reply.msg)
    },
  }
}
