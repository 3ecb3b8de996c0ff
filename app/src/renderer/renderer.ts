// The window page's entry.
document.documentElement.dataset.ready = '1';
