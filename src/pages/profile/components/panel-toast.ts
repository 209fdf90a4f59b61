// Short toasts of the profile panels. The kit imports them on demand, with their styles.

export const toast = {
  success: (message: string) => void ElMessage({ message, type: 'success', grouping: true }),
  warning: (message: string) => void ElMessage({ message, type: 'warning', grouping: true }),
  error: (message: string) => void ElMessage({ message, type: 'error', grouping: true }),
};
