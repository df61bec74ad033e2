// Page entry: modules load in a fixed order, the application module last.
document.documentElement.dataset.booted = '1';
