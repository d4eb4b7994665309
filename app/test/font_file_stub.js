// Font files from packages stand for asset ids in unit tests; Jest leaves node_modules untransformed.
module.exports = 1;
