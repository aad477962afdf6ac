module.exports = require('./plugin/with-foreground-task');
