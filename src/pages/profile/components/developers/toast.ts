// Short toasts of the developer centre. The kit imports them on demand, with their styles.

export const toast = {
  success: (message: string) => void ElMessage({ message, type: 'success', grouping: true }),
  error: (message: string) => void ElMessage({ message, type: 'error', grouping: true }),
};
