// The toolkit layer that screens use: navigation, message bars, dialogs and sheets, forms, pickers,
// the shared screen parts (top bar, main button, section title, loading / error / empty states),
// the page of a screen that loads a list. The date picker (./date_picker) is imported by its own path,
// so that its calendar package stays out of the code the first screens run on the web.
export * from './navigation';
export * from './mounted';
export * from './message_bar';
export * from './overlays';
export * from './form';
export * from './refresh';
export * from './controls';
export * from './tip';
export * from './glass_icon';
export * from './app_state';
export * from './provider_hooks';
export * from './motion';
export * from './load';
export * from './load_page';
export * from './screen_parts';
export * from './auth_operation';
export * from './accessibility';
export * from './later_screens';
export * from './live_alerts';
export * from './push_offer';
