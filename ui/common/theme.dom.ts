/** The UI's colours; screens take them from here so the look stays one. */
export const theme = {
  primary: '#2F6BFF',
  primaryDark: '#1F4FCC',
  text: '#1B2124',
  textMuted: '#6B7280',
  background: '#F4F7FE',
  surface: '#FFFFFF',
  border: '#E3E7EE',
  success: '#16A34A',
  successLight: '#E8F7EE',
  danger: '#DC2626',
  dangerLight: '#FDECEC',
  fontFamily: "'Segoe UI', 'DejaVu Sans', system-ui, sans-serif",
} as const;
