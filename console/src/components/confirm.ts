import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

/** Asks before a change that is not undone by a click; true when the operator agrees. */
export async function confirmed(
  message: string,
  { title = '请确认', action = '确定', danger = false } = {},
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: danger ? 'warning' : 'info',
      confirmButtonText: action,
      cancelButtonText: '取消',
      confirmButtonClass: danger ? 'el-button--danger' : '',
    });
    return true;
  } catch {
    return false;
  }
}
