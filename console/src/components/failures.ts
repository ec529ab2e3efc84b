import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { ApiFailure } from '../api';

/** The server's message of a failed request; an ended session is told by the login page. */
export function showFailure(error: unknown): void {
  if (error instanceof ApiFailure && error.status === 401) return;
  ElMessage.error({
    message: error instanceof ApiFailure ? error.message : '操作失败，请重试',
    grouping: true,
    showClose: true,
  });
}

/** The server's messages by field, for the form items' `error`. */
export const fieldsOf = (error: unknown): Record<string, string> =>
  error instanceof ApiFailure ? { ...error.fields } : {};

export function showDone(message: string): void {
  ElMessage.success({ message, grouping: true });
}
