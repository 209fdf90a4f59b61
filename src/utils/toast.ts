// The pages' short toasts, one module for every window: tests mock it to read what a user was told.
// The kit imports `ElMessage` on demand, with its styles; equal toasts shown together are grouped.

type ToastType = 'info' | 'success' | 'warning' | 'error';

const show = (type: ToastType) => (message: string) => void ElMessage({ message, type, grouping: true });

export const toast = {
  info: show('info'),
  success: show('success'),
  warning: show('warning'),
  error: show('error'),
};
