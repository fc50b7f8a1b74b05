import { ElMessage } from 'element-plus'

/** Runs an action of a page and shows its refusal as the Backend worded it; the result, or undefined when refused. */
export async function shown<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action()
  } catch (error) {
    ElMessage.error(error instanceof Error ? error.message : String(error))
    return undefined
  }
}

/** A change made from a page: its refusal shown, or the Backend's word of success and then `after` (the page read again). */
export async function acted<T extends { msg: string }>(action: () => Promise<T>, after: () => Promise<unknown> | void = () => {}): Promise<T | undefined> {
  const answer = await shown(action)
  if (!answer) return undefined
  ElMessage.success(answer.msg)
  await after()
  return answer
}
