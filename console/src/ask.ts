import { ElMessageBox } from 'element-plus'

// Every destructive action asks first; those the member is told about ask for a reason too.

/** True when the operator confirmed. */
export async function confirmed(text: string, title: string, button: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: button, cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

/** The reason typed, trimmed; null when the operator cancelled. */
export async function reasonFor(text: string, title: string, button: string): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(text, title, {
      confirmButtonText: button,
      cancelButtonText: '取消',
      inputPlaceholder: '必填，最多200字',
      inputValidator: (v) => (v && v.trim() !== '' && v.trim().length <= 200) || '请填写原因（最多200字）',
    })
    return (r as { value: string }).value.trim()
  } catch {
    return null
  }
}
