/** The fixed Material palette colours the screens use beside the theme. */
export const PALETTE = {
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  white: '#FFFFFF',
  green: '#4CAF50',
  red: '#F44336',
} as const;
