// Stands in for the provider CLI until one ships with the application.
process.stderr.write("zavcli: the Zavrin provider CLI is not installed in this build.\n");
process.exit(1);
