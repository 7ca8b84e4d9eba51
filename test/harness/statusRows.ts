/** The switches of the STATUS tab and its rows, in the order the tab shows them. */
export const STATUS_SWITCHES = ['device_mode', 'hs_mode', 'usb_mode', 'ble_mode', 'led_flash'] as const;
export type StatusSwitch = (typeof STATUS_SWITCHES)[number];

export const STATUS_ROWS = [
  'lockout_row',
  'factory_reset_row',
  ...STATUS_SWITCHES.map((id) => `${id}_row` as const),
  'rfid_config_row',
  'lock_identity',
] as const;
