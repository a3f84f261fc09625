// In-app updates in the browser: a development stand-in. A reload of the page is the update,
// so there is nothing to offer.

export async function init(): Promise<void> {}
