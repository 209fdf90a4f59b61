// Short toasts of the community pages. The kit imports them on demand, with their styles.

export const toast = {
  info: (message: string) => void ElMessage({ message, type: 'info', grouping: true }),
  success: (message: string) => void ElMessage({ message, type: 'success', grouping: true }),
  warning: (message: string) => void ElMessage({ message, type: 'warning', grouping: true }),
  error: (message: string) => void ElMessage({ message, type: 'error', grouping: true }),
};
