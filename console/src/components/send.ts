import { ref } from 'vue'
import { ElMessage } from 'element-plus'
import type { FormInstance } from 'element-plus'

/**
 * A tap that sends is guarded until its reply: `send` runs `work` only when nothing of this desk is being
 * sent, says `done` when it succeeded, and answers whether it did. A refusal has been shown already by the
 * request layer, in the server's words; the form keeps what was typed.
 */
export function useSend() {
  const sending = ref(false)
  async function send(work: () => Promise<unknown>, done?: string): Promise<boolean> {
    if (sending.value) return false
    sending.value = true
    try {
      await work()
      if (done) ElMessage.success(done)
      return true
    } catch {
      return false
    } finally {
      sending.value = false
    }
  }
  return { sending, send }
}

/** Whether the form's own checks pass (their messages are shown beside the fields). */
export const valid = async (form: FormInstance | undefined) => !!(await form?.validate().catch(() => false))
