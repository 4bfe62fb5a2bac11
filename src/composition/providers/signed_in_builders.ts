// Every builder of the signed-in services in one module: loading it installs
// them (see deferred_services.ts). The Node entries and the tests import it
// at start-up; the web page loads the three parts on demand
// (signed_in_services.ts).
import './data_builders';
import './messaging_builders';
import './service_builders';
