import type { WeChatBridge } from './wechatBridge.ts'

// The demo's stand-in for WeChat's bridge, loaded only inside a browser that
// calls itself WeChat and has no bridge (a desktop browser with WeChat's user
// agent) while the sandbox is on. It draws WeChat's payment sheet over the
// page; the WeChat Pay stand-in checks paySign and takes the payment, so the
// merchant key never reaches the browser.

interface Checked {
  ok: boolean
  msg?: string
  body?: string
  amount?: string
}

async function postJson<T>(url: string, body: object): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as T
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text: string, style: Partial<CSSStyleDeclaration>): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.textContent = text
  Object.assign(node.style, style)
  return node
}

const BUTTON: Partial<CSSStyleDeclaration> = { display: 'block', width: '100%', padding: '12px', margin: '10px 0 0', border: '0', borderRadius: '8px', fontSize: '17px' }

/** WeChat's sheet: the merchant, the amount, and the customer's choice, true for "确认支付". */
function askCustomer(doc: Document, checked: Checked): Promise<boolean> {
  const backdrop = element(doc, 'div', '', { position: 'fixed', inset: '0', zIndex: '10000', background: 'rgba(0,0,0,0.5)', display: 'flex', alignItems: 'flex-end' })
  const sheet = element(doc, 'div', '', { width: '100%', boxSizing: 'border-box', padding: '24px 20px', background: '#f7f7f7', borderRadius: '12px 12px 0 0', textAlign: 'center', fontFamily: 'sans-serif' })
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-modal', 'true')
  sheet.setAttribute('aria-label', '微信支付')
  // WeChat's green, darkened until white text on it reads (5:1; #07c160 gives 2.4:1).
  const confirm = element(doc, 'button', '确认支付', { ...BUTTON, background: '#068043', color: '#fff' })
  const cancel = element(doc, 'button', '取消', { ...BUTTON, background: '#fff', color: '#111' })
  sheet.append(
    element(doc, 'p', checked.body ?? '', { margin: '0', color: '#555' }),
    element(doc, 'p', `¥${checked.amount ?? ''}`, { margin: '12px 0 24px', fontSize: '34px', fontWeight: '600' }),
    confirm,
    cancel,
  )
  backdrop.append(sheet)
  doc.body.append(backdrop)
  return new Promise((resolve) => {
    const choose = (paying: boolean) => () => {
      backdrop.remove()
      resolve(paying)
    }
    confirm.addEventListener('click', choose(true), { once: true })
    cancel.addEventListener('click', choose(false), { once: true })
  })
}

export function installBridgeStandIn(win: Window, host: string): WeChatBridge {
  const bridge: WeChatBridge = {
    invoke(name, params, callback) {
      if (name !== 'getBrandWCPayRequest') return callback({ err_msg: `${name}:fail` })
      void (async () => {
        const checked = await postJson<Checked>(`${host}/jsapi/check`, params)
        if (!checked.ok) return callback({ err_msg: 'get_brand_wcpay_request:fail' })
        const paying = await askCustomer(win.document, checked)
        callback(await postJson<{ err_msg: string }>(`${host}/jsapi/pay`, { ...params, action: paying ? 'confirm' : 'cancel' }))
      })().catch(() => callback({ err_msg: 'get_brand_wcpay_request:fail' }))
    },
  }
  win.WeixinJSBridge = bridge
  return bridge
}
