// Service entry point; filled in with the service.
console.log('kivara service');
