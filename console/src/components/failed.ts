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
